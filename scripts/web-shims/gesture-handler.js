// The gesture library as the web build sees it (metro.config.js). On the web the app needs only
// its root view: the drawer and the screen stack handle touches without it there. Reaching for
// anything else fails at once, naming the fix, rather than leaving a part of the screen dead.
const GestureHandlerRootView =
  require('react-native-gesture-handler/lib/module/components/GestureHandlerRootView.web').default;

const provided = { __esModule: true, GestureHandlerRootView };

module.exports = new Proxy(provided, {
  get(target, name) {
    if (name in target || typeof name === 'symbol' || name === 'then') return target[name];
    throw new Error(
      `react-native-gesture-handler's ${name} is not in the web build: ` +
        'add it to scripts/web-shims/gesture-handler.js or drop the rule in metro.config.js',
    );
  },
});
