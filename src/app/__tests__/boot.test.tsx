// The program as the phone loads it: the entry in the Android configuration, with the phone's
// services present or one of them missing. Whatever is missing, the app reaches its first screen.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { ComponentType } from 'react';

type ReactNative = typeof import('react-native');
type Testing = typeof import('@testing-library/react-native');

/** A phone service as the build provides it; each is put in place or left out per test. */
interface PhoneService {
  name: string;
  provide(rn: ReactNative): void;
}

const never = () => new Promise<never>(() => undefined);

function nativeModule(name: string, module: object): PhoneService {
  return {
    name,
    provide(rn) {
      (rn.NativeModules as Record<string, unknown>)[name] = module;
    },
  };
}

const SERVICES: PhoneService[] = [
  nativeModule('Ironsource', {
    init: jest.fn(async () => undefined),
    loadInterstitial: jest.fn(async () => undefined),
    isInterstitialReady: jest.fn(async () => false),
    showInterstitial: jest.fn(async () => undefined),
  }),
  nativeModule('InAppUpdate', { init: jest.fn(async () => undefined) }),
  nativeModule('BgTask', { startTask: jest.fn(), stopTask: jest.fn() }),
  nativeModule('Notification', {
    RNNConfigure: jest.fn(),
    RNNShow: jest.fn(async () => undefined),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  }),
  nativeModule('SafetynetRecaptcha', { SRCOpen: jest.fn(never) }),
  {
    // The Google library is there in every build; its configuration can still fail.
    name: 'Google sign-in',
    provide() {},
  },
];

interface Booted {
  App: ComponentType;
  testing: Testing;
  permissionCheck: jest.SpyInstance;
  errorLines: () => string[];
}

/** Loads the entry afresh, as a new process would, with all services but `missing`. */
function boot(missing: string | null): Booted {
  jest.resetModules();
  const rn = require('react-native') as ReactNative;
  Object.defineProperty(rn.Platform, 'OS', { value: 'android', configurable: true });
  const modules = rn.NativeModules as Record<string, unknown>;
  for (const service of SERVICES) {
    delete modules[service.name];
    if (service.name !== missing) service.provide(rn);
  }
  if (missing === 'Google sign-in') {
    const google = require('@react-native-google-signin/google-signin') as {
      GoogleSignin: { configure: jest.Mock };
    };
    jest.spyOn(google.GoogleSignin, 'configure').mockImplementation(() => {
      throw new Error('RNGoogleSignin is not linked');
    });
  }
  // Permissions are held, so nothing asks the member; no server answers in this test.
  const permissionCheck = jest.spyOn(rn.PermissionsAndroid, 'check').mockResolvedValue(true);
  global.fetch = jest.fn(never);

  let App: ComponentType | null = null;
  jest.spyOn(rn.AppRegistry, 'registerComponent').mockImplementation((_name, provider) => {
    App = provider();
    return _name;
  });
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);

  require('../../../index');
  if (App === null) throw new Error('the entry registered no component');
  return {
    App,
    testing: require('@testing-library/react-native/pure') as Testing,
    permissionCheck,
    errorLines: () => log.mock.calls.map((call: unknown[]) => String(call[0])),
  };
}

// Each case loads the whole app afresh, which takes a while on a busy machine.
const BOOT_TIMEOUT = 30_000;

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test.each<[string, string | null, string | null]>([
  ['every service present', null, null],
  ['the ad network missing', 'Ironsource', null],
  ['in-app updates missing', 'InAppUpdate', null],
  ['the background task missing', 'BgTask', 'Error registerTask-----------'],
  ['notifications missing', 'Notification', 'Error RNNConfigure-----------'],
  ['the reCAPTCHA challenge missing', 'SafetynetRecaptcha', null],
  ['Google sign-in failing', 'Google sign-in', 'Error GoogleSignin configure-----------'],
])(
  'with %s the app reaches its first screen',
  async (_name, missing, line) => {
    jest.useFakeTimers();
    const { App, testing, permissionCheck, errorLines } = boot(missing);
    const view = testing.render(<App />);

    // Home's first view: the bot check.
    expect(await testing.screen.findByText("I'm not a Robot")).toBeTruthy();
    // The Android start-up goes on: the storage permissions are looked at a second later.
    await testing.act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(permissionCheck).toHaveBeenCalled();
    if (line === null) {
      expect(errorLines().filter((text) => /not linked/.test(text))).toEqual([]);
    } else {
      expect(errorLines()).toContain(line);
    }
    view.unmount();
  },
  BOOT_TIMEOUT,
);
