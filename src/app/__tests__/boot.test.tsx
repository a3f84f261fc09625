// The program as the phone loads it: the entry in the Android configuration, its registered
// component rendered, with the phone's services present or one of them missing. Whatever is
// missing, the app reaches its first screen, and each failure is taken as its callers take it.
// Each case loads its own copy of the app (`jest.resetModules()`), hence require().
/* eslint-disable @typescript-eslint/no-require-imports */
import type { ComponentType } from 'react';
import type * as TestingLibrary from '@testing-library/react-native/pure';
import type { ServiceName } from '../../native/nativeSides';
import type {
  fakeBackgroundActions,
  fakeInAppUpdates,
  fakeLevelPlay,
  fakeNotifications,
  fakeRecaptcha,
} from '../../native/__tests__/android/fakeLibraries';
import { linkServices, SERVICES } from '../../native/__tests__/android/nativeBuild';

const fakes = '../../native/__tests__/android/fakeLibraries';
jest.mock('expo-notifications', () => require(fakes).fakeNotifications());
jest.mock('react-native-background-actions', () => require(fakes).fakeBackgroundActions());
jest.mock('unity-levelplay-mediation', () => require(fakes).fakeLevelPlay());
jest.mock('expo-in-app-updates', () => require(fakes).fakeInAppUpdates());
jest.mock('react-native-recaptcha-that-works', () => require(fakes).fakeRecaptcha());

// Loading the whole app afresh takes a few seconds per case, and far longer on a cold
// transform cache while other suites fill every core.
jest.setTimeout(120000);

let testing: typeof TestingLibrary;
/** Ends the booted app's background loop, when it has one. */
let stopBackgroundTask = () => undefined;
let log: jest.SpyInstance;
let warn: jest.SpyInstance;

/** Loads the entry as the phone does and renders the component it registered. */
async function boot(linked: readonly ServiceName[], arrange: () => void = () => undefined) {
  linkServices(linked);
  arrange();
  testing = require('@testing-library/react-native/pure');
  const { AppRegistry, PermissionsAndroid } =
    require('react-native') as typeof import('react-native');
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  let registered: { name: string; component: ComponentType } | null = null;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name, provider) => {
    registered = { name, component: provider() };
    return name;
  });
  jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => undefined);

  require('../../../index');
  stopBackgroundTask = () => {
    if (linked.includes('backgroundTask')) require('../../native/backgroundTask').stopTask();
  };
  const entry = registered as { name: string; component: ComponentType } | null;
  if (entry === null) throw new Error('the entry registered no component');
  const App = entry.component;
  testing.render(<App />);
  const app = {
    name: entry.name,
    notifications: jest.requireMock<ReturnType<typeof fakeNotifications>>('expo-notifications'),
    service: jest.requireMock<ReturnType<typeof fakeBackgroundActions>>(
      'react-native-background-actions',
    ).default,
    levelPlay: jest.requireMock<ReturnType<typeof fakeLevelPlay>>('unity-levelplay-mediation'),
    updates: jest.requireMock<ReturnType<typeof fakeInAppUpdates>>('expo-in-app-updates'),
    recaptcha: jest.requireMock<ReturnType<typeof fakeRecaptcha>>(
      'react-native-recaptcha-that-works',
    ),
  };
  // Start-up has ended: the first screen shows, Home's first pass has started the task, the ads
  // are set up, and the permission dialogs, 1000 ms in, have come to the notifications. Each of
  // these steps may instead have failed, with its line.
  await testing.waitFor(
    () => {
      expect(testing.screen.queryByText("I'm not a Robot")).not.toBeNull();
      expect(app.service.start.mock.calls.length > 0 || wrote(log, 'startTask')).toBe(true);
      expect(app.levelPlay.interstitials.length > 0 || wrote(warn, 'Ad Init')).toBe(true);
      expect(
        app.notifications.getPermissionsAsync.mock.calls.length > 0 ||
          wrote(log, 'Notification Permission'),
      ).toBe(true);
    },
    { timeout: 20000 },
  );
  return app;
}

/** Whether the app wrote the error line of this label. */
function wrote(spy: jest.SpyInstance, label: string): boolean {
  return spy.mock.calls.some(([line]) => line === `Error ${label}-----------`);
}

/** Taps the robot button: the challenge opens or, without its native side, its failure is logged. */
async function tapRobotButton() {
  testing.fireEvent.press(testing.screen.getByText("I'm not a Robot"));
  await testing.waitFor(() =>
    expect(testing.screen.queryByTestId('recaptcha') !== null || wrote(log, 'Recaptcha')).toBe(
      true,
    ),
  );
}

beforeEach(() => {
  jest.resetModules();
  process.env.EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID = 'interstitial-unit';
  // The server is never reached: the session restore waits, as on a slow network.
  global.fetch = jest.fn(() => new Promise<Response>(() => undefined));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  stopBackgroundTask();
  const challengeOpen = testing?.screen.queryByTestId('recaptcha') != null;
  testing?.cleanup();
  // An open challenge fails as its view goes away: its line is written here, not after the test.
  if (challengeOpen) await testing.waitFor(() => expect(wrote(log, 'Recaptcha')).toBe(true));
  delete process.env.EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID;
  jest.restoreAllMocks();
});

test('with every service, the entry registers "tallo" and the first screen uses them all', async () => {
  const app = await boot(SERVICES);
  expect(app.name).toBe('tallo');
  expect(testing.screen.getByText("I'm not a Robot")).toBeTruthy();

  expect(app.updates.checkForUpdate).toHaveBeenCalled();
  expect(app.notifications.addNotificationResponseReceivedListener).toHaveBeenCalled();
  expect(app.notifications.getPermissionsAsync).toHaveBeenCalled();
  expect(app.levelPlay.LevelPlay.init).toHaveBeenCalled();
  expect(app.levelPlay.interstitials).toHaveLength(1);
  expect(app.service.start).toHaveBeenCalledWith(
    expect.any(Function),
    expect.objectContaining({ taskName: expect.stringMatching(/^push_notification_task@/) }),
  );

  expect(log.mock.calls.filter((call) => /not linked/.test(String(call[1])))).toEqual([]);

  await tapRobotButton();
  expect(testing.screen.getByTestId('recaptcha').props.siteKey).toHaveLength(40);
  expect(app.recaptcha.opened).toHaveBeenCalled();
});

test('with Google sign-in failing to configure, the first screen still shows', async () => {
  await boot(SERVICES, () => {
    const google = require('@react-native-google-signin/google-signin') as {
      GoogleSignin: { configure: jest.Mock };
    };
    jest.spyOn(google.GoogleSignin, 'configure').mockImplementation(() => {
      throw new Error('RNGoogleSignin is not linked');
    });
  });
  expect(testing.screen.getByText("I'm not a Robot")).toBeTruthy();
  expect(log).toHaveBeenCalledWith(
    'Error GoogleSignin configure-----------',
    'RNGoogleSignin is not linked',
  );
});

test.each<[ServiceName, () => void]>([
  [
    'notifications',
    () =>
      expect(log).toHaveBeenCalledWith(
        'Error RNNConfigure-----------',
        expect.stringMatching(/is not linked/),
      ),
  ],
  [
    'backgroundTask',
    () =>
      expect(log).toHaveBeenCalledWith(
        'Error startTask-----------',
        expect.stringMatching(/RNBackgroundActions is not linked/),
      ),
  ],
  [
    'ads',
    () =>
      expect(warn).toHaveBeenCalledWith(
        'Error Ad Init-----------',
        expect.stringMatching(/LevelPlayMediation is not linked/),
      ),
  ],
  // The update check's failure is ignored: nothing to see but the first screen.
  ['inAppUpdate', () => undefined],
  ['recaptcha', () => undefined],
])(
  'without %s the first screen still shows, the failure taken as its callers take it',
  async (missing, reported) => {
    const app = await boot(SERVICES.filter((name) => name !== missing));
    expect(testing.screen.getByText("I'm not a Robot")).toBeTruthy();
    reported();
    if (missing !== 'backgroundTask') expect(app.service.start).toHaveBeenCalled();

    await tapRobotButton();
    if (missing === 'recaptcha') {
      // The bot check logs the failed challenge and the robot screen stays.
      expect(log).toHaveBeenCalledWith(
        'Error Recaptcha-----------',
        expect.stringMatching(/RNCWebViewModule is not linked/),
      );
      expect(testing.screen.getByText("I'm not a Robot")).toBeTruthy();
    } else {
      expect(testing.screen.getByTestId('recaptcha')).toBeTruthy();
    }
  },
);
