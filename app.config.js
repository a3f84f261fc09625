// Expo's configuration: app.json, checked for a release build's settings (see the plugin).
const { checkedForRelease } = require('./plugins/releaseSettings');

module.exports = ({ config }) => checkedForRelease(config, process.env);
