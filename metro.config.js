// Metro's settings: Expo's defaults, plus rules for the web build only. The phone build resolves
// exactly as with the defaults (its bundle stays byte for byte the same).
const path = require('node:path');
const { existsSync, readdirSync, statSync } = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The gesture library loads the animation library (and its worklet runtime) when it can find
// it; nothing in the web app animates through them, so the web bundle gets empty modules.
const EMPTY_ON_WEB = new Set(['react-native-reanimated', 'react-native-worklets']);

// The gesture library itself, on the web, is only the root view around the app.
const GESTURE_SHIM = path.join(__dirname, 'scripts', 'web-shims', 'gesture-handler.js');

// On the web the icon sets come from fonts cut down to the glyphs the app draws, which
// `npm run icons` writes here (`npm run web:build` runs it first).
const ICON_SUBSET_DIR = path.join(__dirname, '.expo', 'icon-subset');
// Also under the name of the package it wraps, which react-native-paper asks for as a fallback.
const ICON_SET = /^(?:@expo\/vector-icons|react-native-vector-icons)\/([A-Z]\w*)$/;

function packageName(moduleName) {
  const parts = moduleName.split('/');
  return moduleName.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function resolveForWeb(moduleName) {
  if (EMPTY_ON_WEB.has(packageName(moduleName))) return { type: 'empty' };
  if (moduleName === 'react-native-gesture-handler')
    return { type: 'sourceFile', filePath: GESTURE_SHIM };
  if (moduleName === '@expo/vector-icons') {
    throw new Error('Import icon sets by their own path (@expo/vector-icons/Name)');
  }
  const set = ICON_SET.exec(moduleName)?.[1];
  if (set === undefined) return undefined;
  const filePath = path.join(ICON_SUBSET_DIR, `${set}.js`);
  if (!existsSync(filePath)) {
    throw new Error(`No cut-down ${set} font in ${ICON_SUBSET_DIR}: run "npm run icons" first`);
  }
  return { type: 'sourceFile', filePath };
}

const resolveDefault = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = platform === 'web' ? resolveForWeb(moduleName) : undefined;
  if (resolution !== undefined) return resolution;
  return resolveDefault
    ? resolveDefault(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

// On the web, libraries load their modules when first used rather than all at start (most of
// a UI kit's components never show before the first screen). The app's own files keep loading
// their imports at program load: some read state then on purpose.
const APP_SOURCES = ['index.ts', 'src'];

function appFiles() {
  const files = {};
  const visit = (file, isDirectory) => {
    if (!isDirectory) {
      if (/\.[cm]?[jt]sx?$/.test(file)) files[file] = true;
      return;
    }
    for (const entry of readdirSync(file, { withFileTypes: true })) {
      visit(path.join(file, entry.name), entry.isDirectory());
    }
  };
  for (const name of APP_SOURCES) {
    const file = path.join(__dirname, name);
    if (existsSync(file)) visit(file, statSync(file).isDirectory());
  }
  return files;
}

const transformOptionsDefault = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await transformOptionsDefault(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: { blockList: appFiles() } } };
};

module.exports = config;
