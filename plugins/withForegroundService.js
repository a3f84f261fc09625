// The periodic task runs in react-native-background-actions' foreground service. From Android 14
// on a foreground service must declare its type, and hold the permission of that type; the app's
// task syncs data, so it is a "dataSync" service. The library's own manifest declares neither.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const SERVICE_TYPE = 'dataSync';

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.WAKE_LOCK',
  // Android 13 on: the service's notification and the message notifications need it.
  'android.permission.POST_NOTIFICATIONS',
];

/** The manifest with the service declared once, with its type. */
function withServiceDeclared(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
  application.service = [
    ...others,
    {
      $: {
        'android:name': SERVICE,
        'android:foregroundServiceType': SERVICE_TYPE,
        'android:exported': 'false',
      },
    },
  ];
  return manifest;
}

function withForegroundService(config) {
  const permitted = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(permitted, (manifest) => {
    manifest.modResults = withServiceDeclared(manifest.modResults);
    return manifest;
  });
}

module.exports = withForegroundService;
module.exports.withServiceDeclared = withServiceDeclared;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.SERVICE = SERVICE;
module.exports.SERVICE_TYPE = SERVICE_TYPE;
