// The same settings Expo uses without a file; Jest's Android project needs them spelled out,
// since its preset keeps no Babel presets of its own. The web build also imports the UI kit's
// components from their own modules (scripts/paper-imports.js); the phone's build is unchanged.
module.exports = function babelConfig(api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [require.resolve('./scripts/paper-imports.js')] : [],
  };
};
