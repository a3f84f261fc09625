// The libraries behind the phone services and the native modules each one needs.
import type { NativeSide } from './linking';

/**
 * `missingModule` looks each name up in the registry that `kind` selects and reports the first one
 * absent, so a wrong `kind` or misspelt name makes `linkedLibrary` throw even in a build that
 * carries the library.
 */
export const NATIVE_SIDES = {
  notifications: {
    library: 'expo-notifications',
    kind: 'expo',
    modules: [
      'ExpoNotificationScheduler',
      'ExpoNotificationPresenter',
      'ExpoNotificationsEmitter',
      'ExpoNotificationChannelManager',
      'ExpoNotificationPermissionsModule',
    ],
  },
  backgroundTask: {
    library: 'react-native-background-actions',
    kind: 'react-native',
    modules: ['RNBackgroundActions'],
  },
  ads: {
    library: 'unity-levelplay-mediation',
    kind: 'react-native',
    modules: ['LevelPlayMediation'],
  },
  inAppUpdate: { library: 'expo-in-app-updates', kind: 'expo', modules: ['ExpoInAppUpdates'] },
  network: {
    library: '@react-native-community/netinfo',
    kind: 'react-native',
    modules: ['RNCNetInfo'],
  },
  recaptcha: {
    library: 'react-native-webview',
    kind: 'react-native',
    modules: ['RNCWebViewModule'],
  },
} as const satisfies Record<string, NativeSide>;

/**
 * Stays a union of the literal keys because `satisfies` checks the table without widening it;
 * annotating it as `Record<string, NativeSide>` would turn this into `string`.
 */
export type ServiceName = keyof typeof NATIVE_SIDES;
