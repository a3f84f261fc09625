// The same settings Expo uses without a file; Jest's Android project needs them spelled out,
// since its preset keeps no Babel presets of its own.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
