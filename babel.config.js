// The same settings Expo uses without a file; Jest's Android project needs them spelled out,
// since its preset keeps no Babel presets of its own. Under Jest the modules run as CommonJS,
// so an `import()` (which Metro turns into a bundle of its own on the web) becomes a require
// in a promise. The web build imports the UI kit's components from their own modules
// (scripts/paper-imports.js), so each loads with the first part of the app that draws it; the
// phone's build is unchanged.
module.exports = function babelConfig(api) {
  const underJest = api.env('test');
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(underJest ? ['@babel/plugin-transform-dynamic-import'] : []),
      ...(web ? [require.resolve('./scripts/paper-imports.js')] : []),
    ],
  };
};
