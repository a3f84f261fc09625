/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
require('react-native-gesture-handler/jestSetup');
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The Google sign-in library looks up its native module when it is imported. Its mock set-up is
// not in the package's exports map, hence the path.
require('./node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js');
// The test platform reports React Native as version 1000.0.0 (how React Native marks a build of
// its own main branch). react-native-drawer-layout chooses by that version whether to use the
// deprecated InteractionManager, which it skips from 0.82 on; 1000 is not "0.82 on", so it took
// the old path and React Native warned of the deprecation. Report the installed version instead.
const { version } = require('react-native/package.json') as { version: string };
const [major, minor, patch] = version.split('.').map(Number);
const platformConstants = require('react-native').NativeModules.PlatformConstants as {
  getConstants(): Record<string, unknown>;
};
const reportedConstants = platformConstants.getConstants.bind(platformConstants);
platformConstants.getConstants = () => ({
  ...reportedConstants(),
  reactNativeVersion: { major, minor, patch, prerelease: undefined },
});
