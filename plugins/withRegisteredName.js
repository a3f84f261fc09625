// The phone's activity starts the root component by its registry name; Expo's template asks
// for "main", the app registers "tallo". This config plugin makes the activity ask for the
// app's name when the Android project is generated.
const { withMainActivity } = require('expo/config-plugins');

const MAIN_COMPONENT = /(getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/;
const MAIN_COMPONENT_JAVA = /(String\s+getMainComponentName\(\)\s*\{\s*return\s+)"[^"]*"/;

/** The activity's source with the given registry name; throws when it names none. */
function withName(source, name) {
  for (const pattern of [MAIN_COMPONENT, MAIN_COMPONENT_JAVA]) {
    if (pattern.test(source)) return source.replace(pattern, `$1${JSON.stringify(name)}`);
  }
  throw new Error('MainActivity has no getMainComponentName to set');
}

function withRegisteredName(config, { name }) {
  return withMainActivity(config, (activity) => {
    activity.modResults.contents = withName(activity.modResults.contents, name);
    return activity;
  });
}

module.exports = withRegisteredName;
module.exports.withName = withName;
