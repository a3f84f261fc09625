// The web-only rules of metro.config.js: the phone build must resolve and transform exactly as
// with Expo's defaults.
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

type Resolve = (context: unknown, moduleName: string, platform: string | null) => unknown;
interface MetroConfig {
  resolver: { resolveRequest: Resolve };
  transformer: {
    getTransformOptions: (
      entryPoints: string[],
      options: { dev: boolean; hot: boolean; platform: string | null },
      getDependencies: () => Promise<string[]>,
    ) => Promise<{ transform?: Record<string, unknown> }>;
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
const config = require('../metro.config.js') as MetroConfig;
/**
 * Built from the same root as the project's config, so a difference in the comparison below comes
 * from metro.config.js and not from another folder.
 */
const defaults = require('expo/metro-config').getDefaultConfig(ROOT) as MetroConfig;
/* eslint-enable @typescript-eslint/no-require-imports */

const MODULES = [
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-gesture-handler',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/FontAwesome',
  '@expo/vector-icons',
  'react',
];

/**
 * Calls the project's resolver with a stub in place of Metro's own. The stub records its arguments
 * and returns a fixed path, so a test can tell a request that was passed on from one the config
 * answered itself, without any package being looked up.
 */
function resolveWith(platform: string, moduleName: string) {
  const calls: unknown[][] = [];
  const context = {
    resolveRequest: (...args: unknown[]) => {
      calls.push(args);
      return { type: 'sourceFile', filePath: '/default' };
    },
  };
  return { result: config.resolver.resolveRequest(context, moduleName, platform), calls, context };
}

test.each(['android', 'ios'])('on %s every module resolves as by default', (platform) => {
  for (const moduleName of MODULES) {
    const { result, calls, context } = resolveWith(platform, moduleName);
    expect(result).toEqual({ type: 'sourceFile', filePath: '/default' });
    // Exactly one call, with the same context, name and platform: a rule that rewrote the name
    // before passing it on would fail here even though the result looks right.
    expect(calls).toEqual([[context, moduleName, platform]]);
  }
});

test('on the web the animation library is empty and the icon sets are the cut-down copies', () => {
  expect(resolveWith('web', 'react-native-reanimated').result).toEqual({ type: 'empty' });
  // A path inside the package has to be emptied too, not just its bare name.
  expect(resolveWith('web', 'react-native-worklets/src/index').result).toEqual({ type: 'empty' });
  expect(resolveWith('web', 'react-native-gesture-handler').result).toEqual({
    type: 'sourceFile',
    filePath: path.join(ROOT, 'scripts', 'web-shims', 'gesture-handler.js'),
  });
  expect(() => resolveWith('web', '@expo/vector-icons')).toThrow(/own path/);
  expect(resolveWith('web', 'react').calls).toHaveLength(1);
});

test('the phone build is transformed with the default options', async () => {
  const getDependencies = async () => [];
  for (const platform of ['android', 'ios']) {
    const options = { dev: false, hot: false, platform };
    // Both sides get the same options and are awaited, so the settled values are compared, not the
    // promises.
    expect(await config.transformer.getTransformOptions([], options, getDependencies)).toEqual(
      await defaults.transformer.getTransformOptions([], options, getDependencies),
    );
  }
});

test('on the web only library files get lazy requires', async () => {
  const options = { dev: false, hot: false, platform: 'web' };
  const { transform } = await config.transformer.getTransformOptions([], options, async () => []);
  // Metro leaves the files in blockList out of inline requires. The keys are absolute paths, so
  // the lookups below join them onto ROOT.
  const blockList = (transform?.inlineRequires as { blockList: Record<string, true> }).blockList;
  expect(blockList[path.join(ROOT, 'index.ts')]).toBe(true);
  expect(blockList[path.join(ROOT, 'src', 'screens', 'banned', 'bannedName.ts')]).toBe(true);
  // An empty list would pass this line by itself; the two lookups above rule that out.
  expect(Object.keys(blockList).some((file) => file.includes('node_modules'))).toBe(false);
});
