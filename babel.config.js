// The same settings Expo uses without a file; Jest's Android project needs them spelled out,
// since its preset keeps no Babel presets of its own. Under Jest the modules run as CommonJS,
// so an `import()` (which Metro turns into a bundle of its own on the web) becomes a require
// in a promise.
module.exports = function babelConfig(api) {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
