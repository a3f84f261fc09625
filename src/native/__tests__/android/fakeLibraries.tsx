// Stand-ins for the phone services' libraries, shaped like the parts of them the app uses.
// Test files install them with jest.mock(name, () => require('./fakeLibraries').fakeX()).
import { forwardRef, useImperativeHandle } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * react-native-background-actions: runs the task at start, stops when the task settles. It does
 * not name the service's task as the library does; serviceRestart.test.ts runs the library's own
 * code for that.
 */
export function fakeBackgroundActions() {
  let running = false;
  const service = {
    isRunning: jest.fn(() => running),
    start: jest.fn(async (task: () => Promise<void>, _options: Record<string, unknown>) => {
      running = true;
      void task().then(() => service.stop());
    }),
    stop: jest.fn(async () => {
      running = false;
    }),
  };
  return { __esModule: true, default: service };
}

interface Listener {
  [event: string]: ((...args: unknown[]) => void) | undefined;
}

/** unity-levelplay-mediation: init reports success; interstitials are recorded. */
export function fakeLevelPlay() {
  const interstitials: FakeInterstitial[] = [];
  class FakeInterstitial {
    listener: Listener = {};
    loadAd = jest.fn(async () => undefined);
    isAdReady = jest.fn(async () => true);
    showAd = jest.fn(async (_placement: string) => undefined);
    constructor(readonly adUnitId: string) {
      interstitials.push(this);
    }
    setListener(listener: Listener) {
      this.listener = listener;
    }
  }
  const size = (adLabel: string, width: number, height: number) => ({ adLabel, width, height });
  const bannerLoads = jest.fn();
  const BannerView = forwardRef<{ loadAd(): void }, ViewProps & Record<string, unknown>>(
    function BannerView(props, ref) {
      useImperativeHandle(ref, () => ({ loadAd: bannerLoads }));
      return <View testID="level-play-banner" {...props} />;
    },
  );
  return {
    __esModule: true,
    interstitials,
    bannerLoads,
    LevelPlay: {
      init: jest.fn(async (_request: unknown, listener: Listener) => {
        listener.onInitSuccess?.({});
      }),
    },
    LevelPlayInitRequest: {
      builder: (appKey: string) => ({ build: () => ({ appKey, userId: '' }) }),
    },
    LevelPlayInterstitialAd: FakeInterstitial,
    LevelPlayAdSize: {
      BANNER: size('BANNER', 320, 50),
      LARGE: size('LARGE', 320, 90),
      MEDIUM_RECTANGLE: size('MEDIUM_RECTANGLE', 300, 250),
      createAdaptiveAdSize: jest.fn(async () => ({
        ...size('ADAPTIVE', 411, 60),
        isAdaptive: true,
      })),
    },
    LevelPlayBannerAdView: BannerView,
  };
}

/** expo-notifications: nothing launched the app; permission not yet asked. */
export function fakeNotifications() {
  return {
    __esModule: true,
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    AndroidImportance: { HIGH: 5, DEFAULT: 3 },
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn((_listener: (response: unknown) => void) => ({
      remove: jest.fn(),
    })),
    getLastNotificationResponse: jest.fn((): unknown => null),
    clearLastNotificationResponse: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  };
}

/** expo-in-app-updates: no update waiting. */
export function fakeInAppUpdates() {
  return {
    __esModule: true,
    checkForUpdate: jest.fn(async () => ({
      updateAvailable: false,
      storeVersion: '1.0.0',
      flexibleAllowed: true,
    })),
    startUpdate: jest.fn(async (_immediate?: boolean) => true),
  };
}

/** react-native-recaptcha-that-works: the view's props and its open calls are recorded. */
export function fakeRecaptcha() {
  const opened = jest.fn();
  const Recaptcha = forwardRef<{ open(): void; close(): void }, Record<string, unknown>>(
    function Recaptcha(props, ref) {
      useImperativeHandle(ref, () => ({ open: opened, close: jest.fn() }));
      return <View testID="recaptcha" {...props} />;
    },
  );
  return { __esModule: true, default: Recaptcha, opened };
}
