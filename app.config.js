// Expo's configuration: app.json, checked for a release build's settings (see the plugin).
const { checkedForRelease } = require('./plugins/releaseSettings');

// No Expo Router here, but Expo's CLI still works out a router folder for every build and, when
// it has to guess and finds src/app (this app's top layer), prints "Using src/app as the root
// directory for Expo Router". Naming the folder it would guess tells it instead: the build stays
// exactly as it was (the bundler is handed the same folder) and the line goes.
const ROUTER_ROOT = 'src/app';

module.exports = ({ config }) =>
  checkedForRelease(
    {
      ...config,
      extra: { ...config.extra, router: { ...config.extra?.router, root: ROUTER_ROOT } },
    },
    process.env,
  );
