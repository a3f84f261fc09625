// Each test loads its own copy of the modules (`jest.resetModules()`), hence require().
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as TestingLibrary from '@testing-library/react-native/pure';
import type * as Ads from '../../ads';
import type * as InAppUpdate from '../../inAppUpdate';
import type * as Notifications from '../../notifications';
import type * as Recaptcha from '../../recaptcha';
import type * as RecaptchaHostModule from '../../RecaptchaHost';
import type { ServiceName } from '../../nativeSides';
import type {
  fakeInAppUpdates,
  fakeLevelPlay,
  fakeNotifications,
  fakeRecaptcha,
} from './fakeLibraries';
import { linkServices, SERVICES } from './nativeBuild';

// Jest lifts these calls above the imports, so the factories have to require the fakes themselves.
// They run again after jest.resetModules(), which gives a test new fakes with no recorded calls.
jest.mock('expo-notifications', () => require('./fakeLibraries').fakeNotifications());
jest.mock('unity-levelplay-mediation', () => require('./fakeLibraries').fakeLevelPlay());
jest.mock('expo-in-app-updates', () => require('./fakeLibraries').fakeInAppUpdates());
jest.mock('react-native-recaptcha-that-works', () => require('./fakeLibraries').fakeRecaptcha());
// The real config with three values fixed, because tests below compare against them: the
// interstitial's unit id, the banner's adUnitId and the challenge's baseUrl.
jest.mock('../../../config', () => ({
  ...jest.requireActual('../../../config'),
  adInterstitialUnitId: 'interstitial-unit',
  adBannerUnitId: 'banner-unit',
  recaptchaBaseUrl: 'https://tallo.example',
}));

/**
 * Fresh copies of the service modules and of the library fakes behind them, as at program load,
 * with the renderer of the same fresh React.
 */
function load() {
  // Has to run after jest.resetModules() and linkServices(). The fakes returned below come from
  // the same registry as the service modules, so the object a test inspects is the one the service
  // really called.
  testing = require('@testing-library/react-native/pure') as typeof TestingLibrary;
  ({ act, render, cleanup } = testing);
  return {
    ads: require('../../ads') as typeof Ads,
    inAppUpdate: require('../../inAppUpdate') as typeof InAppUpdate,
    notifications: require('../../notifications') as typeof Notifications,
    recaptcha: require('../../recaptcha') as typeof Recaptcha,
    RecaptchaHost: (require('../../RecaptchaHost') as typeof RecaptchaHostModule).RecaptchaHost,
    expoNotifications: jest.requireMock<ReturnType<typeof fakeNotifications>>('expo-notifications'),
    levelPlay: jest.requireMock<ReturnType<typeof fakeLevelPlay>>('unity-levelplay-mediation'),
    updates: jest.requireMock<ReturnType<typeof fakeInAppUpdates>>('expo-in-app-updates'),
    recaptchaView: jest.requireMock<ReturnType<typeof fakeRecaptcha>>(
      'react-native-recaptcha-that-works',
    ),
  };
}

let act: typeof TestingLibrary.act;
let render: typeof TestingLibrary.render;
/** Read through the module each time: the library swaps its screen on every render. */
let testing: typeof TestingLibrary;
/**
 * Starts as a no-op so that afterEach has something to call even when a test ends before load()
 * has set it.
 */
let cleanup: typeof TestingLibrary.cleanup = () => undefined;
let log: jest.SpyInstance;
beforeEach(() => {
  // Must come before linkServices(), which puts its spies on the modules of the registry in use; a
  // reset after it would leave them on discarded copies.
  jest.resetModules();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The pure entry of the testing library does not unmount by itself. Unmounting comes before the
  // mocks are restored, so effects that clean up still meet the spied native lookups and the
  // silent console.
  cleanup();
  jest.restoreAllMocks();
});

const room = { _id: 'r9', name: 'bob', type: 'I' as const };
/**
 * The values are chosen to show conversions: the fractional id must arrive as the string '1234.5',
 * and the colour must arrive alpha first, so a 255, r 0, g 0, b 255 becomes '#FF0000FF'.
 */
const shown: Notifications.NotificationOptions = {
  id: 1234.5,
  title: 'bob',
  content: 'hello',
  channelID: 'message',
  channelName: 'Tallo new message channel',
  color: { a: 255, r: 0, g: 0, b: 255 },
  data: { room },
};

describe('a build without a service fails on first use, never at load', () => {
  type Modules = ReturnType<typeof load>;
  // A row holds the test's name, the service left out of the build, the native module the error
  // must name, and the call that should fail.
  test.each<[string, ServiceName, string, (m: Modules) => unknown]>([
    ['ads init', 'ads', 'LevelPlayMediation', (m) => m.ads.init('1a2b3c4d')],
    ['loadInterstitial', 'ads', 'LevelPlayMediation', (m) => m.ads.loadInterstitial()],
    ['isInterstitialReady', 'ads', 'LevelPlayMediation', (m) => m.ads.isInterstitialReady()],
    [
      'showInterstitial',
      'ads',
      'LevelPlayMediation',
      (m) => m.ads.showInterstitial('DefaultInterstitial'),
    ],
    ['in-app update init', 'inAppUpdate', 'ExpoInAppUpdates', (m) => m.inAppUpdate.init()],
    [
      'RNNConfigure',
      'notifications',
      'ExpoNotificationScheduler',
      (m) => m.notifications.RNNConfigure(() => {}),
    ],
    [
      'RNNShow',
      'notifications',
      'ExpoNotificationScheduler',
      (m) => m.notifications.RNNShow(shown),
    ],
    [
      'notification permission',
      'notifications',
      'ExpoNotificationScheduler',
      (m) => m.notifications.requestNotificationPermission(),
    ],
    ['SRCOpen', 'recaptcha', 'RNCWebViewModule', (m) => m.recaptcha.SRCOpen('site-key')],
  ])('%s', async (_name, service, moduleName, call) => {
    // Leaves out one service and keeps the rest, so the error can be put down to that service
    // alone.
    linkServices(SERVICES.filter((name) => name !== service));
    const modules = load();
    // Promise operations reject; the others throw where they are called.
    await expect(
      (async () => {
        // Inside an async function a synchronous throw turns into a rejection too, so one
        // expectation covers both kinds. load() stays outside it: a module that threw while
        // loading would fail the test.
        await call(modules);
      })(),
    ).rejects.toThrow(new RegExp(`${moduleName} is not linked.*Rebuild the app with`));
  });

  test('a banner keeps its space empty and says why', () => {
    linkServices(SERVICES.filter((name) => name !== 'ads'));
    const { ads } = load();
    // RECTANGLE is 300 wide, and that width must be kept although no ad can be drawn, so the
    // layout around the banner does not shift. Rendering must not throw; the reason goes to the
    // log instead.
    render(<ads.BannerAd bannerSize="RECTANGLE" placement="DefaultBanner" />);
    expect(testing.screen.toJSON()).toMatchObject({
      type: 'View',
      props: { style: { width: 300 } },
    });
    expect(log).toHaveBeenCalledWith(
      'Error Banner DefaultBanner-----------',
      expect.stringMatching(/LevelPlayMediation is not linked/),
    );
  });

  test('the challenge view draws nothing', () => {
    linkServices(SERVICES.filter((name) => name !== 'recaptcha'));
    const { RecaptchaHost } = load();
    render(<RecaptchaHost />);
    expect(testing.screen.toJSON()).toBeNull();
  });
});

describe('ads', () => {
  // Runs after the outer beforeEach, and so after the registry reset, which is the order
  // linkServices() needs.
  beforeEach(() => linkServices());

  test('init passes the app key and settles with the network’s answer', async () => {
    const { ads, levelPlay } = load();
    await ads.init('1a2b3c4d');
    expect(levelPlay.LevelPlay.init).toHaveBeenCalledWith(
      { appKey: '1a2b3c4d', userId: '' },
      expect.anything(),
    );
    // The fake's own promise still resolves here, so the rejection below can come only from the
    // listener. Its text joins message and code: 'bad app key' and 508 give 'bad app key (508)'.
    levelPlay.LevelPlay.init.mockImplementationOnce(async (_request, listener) => {
      listener.onInitFailed?.({ errorCode: 508, errorMessage: 'bad app key' });
    });
    await expect(ads.init('1a2b3c4d')).rejects.toThrow('bad app key (508)');
  });

  test('one interstitial, shown at the placement and loaded again after each close', async () => {
    const { ads, levelPlay } = load();
    // Before the first load there is no ad object: readiness is answered with false, while showing
    // is an error.
    await expect(ads.isInterstitialReady()).resolves.toBe(false);
    await expect(ads.showInterstitial('DefaultInterstitial')).rejects.toThrow(/no interstitial/);

    await ads.loadInterstitial();
    await ads.loadInterstitial();
    // Loading twice reuses the ad object: one was constructed, and its loadAd ran two times.
    expect(levelPlay.interstitials).toHaveLength(1);
    const [ad] = levelPlay.interstitials;
    expect(ad.adUnitId).toBe('interstitial-unit');
    expect(ad.loadAd).toHaveBeenCalledTimes(2);

    await expect(ads.isInterstitialReady()).resolves.toBe(true);
    // A single false answer from the ad must show through at once, so readiness is asked anew and
    // not remembered. The fake then returns to true, which lets the show below go ahead.
    ad.isAdReady.mockResolvedValueOnce(false);
    await expect(ads.isInterstitialReady()).resolves.toBe(false);
    await ads.showInterstitial('DefaultInterstitial');
    expect(ad.showAd).toHaveBeenCalledWith('DefaultInterstitial');

    // Sets the count back to zero, so the 2 expected below is one reload for the close and one for
    // the failed display.
    ad.loadAd.mockClear();
    ad.listener.onAdClosed?.({});
    ad.listener.onAdDisplayFailed?.({ errorCode: 1, errorMessage: 'x' }, {});
    expect(ad.loadAd).toHaveBeenCalledTimes(2);
  });

  test('a failed load is logged and tried again a minute later', async () => {
    const { ads, levelPlay } = load();
    await ads.loadInterstitial();
    const [ad] = levelPlay.interstitials;
    // The fake clock is installed before the failure is reported, so the retry timer is set on it.
    // The finally block brings real time back even if an expectation fails, or later tests would
    // hang on a stopped clock.
    jest.useFakeTimers();
    try {
      ad.loadAd.mockClear();
      ad.listener.onAdLoadFailed?.({ errorCode: 509, errorMessage: 'no fill', adUnitId: null });
      expect(log).toHaveBeenCalledWith('Error Ad Load-----------', 'no fill (509)');
      // Checks both sides of the limit: one millisecond short of the delay nothing has been
      // loaded, and the next millisecond brings exactly one load.
      jest.advanceTimersByTime(ads.RELOAD_AFTER_FAILURE_MS - 1);
      expect(ad.loadAd).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(ad.loadAd).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // A row gives the app's size name, the plugin size it maps to and the style. For SMART the style
  // is full width and 50 high, although the fake's adaptive size is 411 by 60, so it is not copied
  // from that answer.
  test.each([
    ['RECTANGLE', { adLabel: 'MEDIUM_RECTANGLE' }, { width: 300, height: 250 }],
    ['BANNER', { adLabel: 'BANNER' }, { width: 320, height: 50 }],
    ['LARGE', { adLabel: 'LARGE' }, { width: 320, height: 90 }],
    ['SMART', { adLabel: 'ADAPTIVE', isAdaptive: true }, { width: '100%', height: 50 }],
  ] as const)(
    'a %s banner is the plugin’s view with its size and placement, loaded once laid out',
    async (bannerSize, adSize, style) => {
      const { ads, levelPlay } = load();
      render(<ads.BannerAd bannerSize={bannerSize} placement="ChatScreen" />);
      // The size is the plugin's answer, which comes a turn later.
      await act(async () => undefined);
      const banner = testing.screen.getByTestId('level-play-banner');
      expect(banner.props).toMatchObject({
        adUnitId: 'banner-unit',
        placementName: 'ChatScreen',
        adSize,
        style,
      });
      // A view can be laid out more than once, for example on rotation. The second layout must not
      // request another ad, hence one load for two calls.
      banner.props.onLayout();
      banner.props.onLayout();
      expect(levelPlay.bannerLoads).toHaveBeenCalledTimes(1);
    },
  );
});

describe('notifications', () => {
  beforeEach(() => linkServices());

  test('RNNShow makes the channel once, then shows at once in it with the colour and room', async () => {
    const { notifications, expoNotifications } = load();
    await notifications.RNNShow(shown);
    await notifications.RNNShow({ ...shown, id: 99 });
    // The second notification differs in id but shares channel 'message', so the channel is not
    // made again.
    expect(expoNotifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(expoNotifications.setNotificationChannelAsync).toHaveBeenCalledWith('message', {
      name: 'Tallo new message channel',
      importance: expoNotifications.AndroidImportance.HIGH,
      lightColor: '#FF0000FF',
      enableLights: true,
      enableVibrate: true,
    });
    // The trigger carries a channel and no time, which is what makes the notification appear at
    // once.
    expect(expoNotifications.scheduleNotificationAsync).toHaveBeenNthCalledWith(1, {
      identifier: '1234.5',
      content: { title: 'bob', body: 'hello', data: { room }, color: '#FF0000FF' },
      trigger: { channelId: 'message' },
    });
  });

  test('a channel that could not be made is tried again with the next notification', async () => {
    const { notifications, expoNotifications } = load();
    // The first RNNShow fails before scheduling and must not mark the channel as made. The second
    // makes it and schedules, giving two channel calls but one notification.
    expoNotifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('busy'));
    await expect(notifications.RNNShow(shown)).rejects.toThrow('busy');
    await notifications.RNNShow(shown);
    expect(expoNotifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(expoNotifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  // Builds the parts of a response these tests use. Without an action it stands for a plain tap on
  // the notification.
  const response = (identifier: string, data: unknown, action?: string) => ({
    actionIdentifier: action ?? 'expo.modules.notifications.actions.DEFAULT',
    notification: { request: { identifier, content: { data } } },
  });

  test('the notification that launched the app is handed over once, and cleared', () => {
    const { notifications, expoNotifications } = load();
    // The fake keeps returning this response even after the clear call, so the second RNNConfigure
    // below could find '7' again; the count of one shows it is not repeated.
    expoNotifications.getLastNotificationResponse.mockReturnValue(response('7', { room }));
    const onOpen = jest.fn();
    notifications.RNNConfigure(onOpen);
    expect(onOpen).toHaveBeenCalledWith({ room });
    expect(expoNotifications.clearLastNotificationResponse).toHaveBeenCalled();

    // The same notification arriving as an event as well, or on a second configure, is not
    // handed over again.
    const listener = expoNotifications.addNotificationResponseReceivedListener.mock.calls[0][0];
    listener(response('7', { room }));
    notifications.RNNConfigure(onOpen);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  test('opened notifications reach the latest handler with their data', () => {
    const { notifications, expoNotifications } = load();
    const first = jest.fn();
    const latest = jest.fn();
    notifications.RNNConfigure(first);
    notifications.RNNConfigure(latest);
    const firstSubscription = expoNotifications.addNotificationResponseReceivedListener.mock
      .results[0].value as { remove: jest.Mock };
    // Without removing the earlier subscription, one tap would be delivered through two listeners.
    expect(firstSubscription.remove).toHaveBeenCalled();

    const listener = expoNotifications.addNotificationResponseReceivedListener.mock.calls[1][0];
    listener(response('1', { room }));
    // Data may also arrive as JSON text; it must be parsed, so the handler gets the same object as
    // for response '1'.
    listener(response('2', JSON.stringify({ room })));
    // Without usable data the handler still hears of it, and decides what that means.
    listener(response('3', 'not json'));
    listener(response('4', {}));
    // A dismissal is not an opening.
    listener(response('5', { room }, 'expo.modules.notifications.actions.DISMISS'));
    expect(first).not.toHaveBeenCalled();
    // Five responses give four calls: the object, the parsed text, then null for the bad text and
    // for the data without a room. The dismissal adds none.
    expect(latest.mock.calls).toEqual([[{ room }], [{ room }], [null], [null]]);
  });

  // The last two columns say whether the system prompt is shown and what the call resolves to. In
  // the third row the answer is true because the fake grants the permission when asked.
  test.each([
    ['held', { granted: true, canAskAgain: true }, false, true],
    ['refused for good', { granted: false, canAskAgain: false }, false, false],
    ['not asked yet', { granted: false, canAskAgain: true }, true, true],
  ])('notification permission %s', async (_name, current, asks, result) => {
    const { notifications, expoNotifications } = load();
    expoNotifications.getPermissionsAsync.mockResolvedValueOnce(current);
    await expect(notifications.requestNotificationPermission()).resolves.toBe(result);
    expect(expoNotifications.requestPermissionsAsync).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});

describe('in-app update', () => {
  beforeEach(() => linkServices());

  test.each([
    ['no update', { updateAvailable: false, flexibleAllowed: true }, false],
    ['a flexible update', { updateAvailable: true, flexibleAllowed: true }, true],
    [
      'an update Play allows only as immediate',
      { updateAvailable: true, flexibleAllowed: false },
      false,
    ],
  ])('%s', async (_name, check, starts) => {
    const { inAppUpdate, updates } = load();
    updates.checkForUpdate.mockResolvedValueOnce({ ...check, storeVersion: '2.0.0' });
    await inAppUpdate.init();
    // False asks for the flexible flow. An update allowed only as immediate is therefore left
    // alone, and init still resolves.
    if (starts) expect(updates.startUpdate).toHaveBeenCalledWith(false);
    else expect(updates.startUpdate).not.toHaveBeenCalled();
  });
});

describe('reCAPTCHA challenge', () => {
  beforeEach(() => linkServices());

  // SRCOpen needs the host view on screen, so it is rendered before a test opens a challenge.
  function mounted() {
    const modules = load();
    render(<modules.RecaptchaHost />);
    return modules;
  }

  test('shows the v2 challenge for the site key and resolves with the token', async () => {
    const { recaptcha, recaptchaView } = mounted();
    expect(testing.screen.toJSON()).toBeNull();
    let token: Promise<string> = Promise.resolve('');
    await act(async () => {
      // The promise is stored and not awaited: it settles only after the view reports an outcome,
      // so waiting for it inside act would never end.
      token = recaptcha.SRCOpen('site-key');
    });
    const view = testing.screen.getByTestId('recaptcha');
    expect(view.props).toMatchObject({
      siteKey: 'site-key',
      baseUrl: 'https://tallo.example',
      size: 'normal',
    });
    expect(recaptchaView.opened).toHaveBeenCalledTimes(1);
    // The view reports its close just before the token: that close is no cancel.
    await act(async () => {
      // Both callbacks run in the same turn. A close that rejected immediately would win over the
      // token, so the cancel has to be decided later.
      view.props.onClose();
      view.props.onVerify('token-abc');
    });
    await expect(token).resolves.toBe('token-abc');
    expect(testing.screen.toJSON()).toBeNull();
  });

  test.each([
    ['cancelled', (props: Record<string, (...args: unknown[]) => void>) => props.onClose()],
    ['expired', (props: Record<string, (...args: unknown[]) => void>) => props.onExpire()],
    ['failed', (props: Record<string, (...args: unknown[]) => void>) => props.onError('offline')],
  ])('a challenge %s rejects', async (outcome, end) => {
    const { recaptcha } = mounted();
    let token: Promise<string> = Promise.resolve('');
    await act(async () => {
      token = recaptcha.SRCOpen('site-key');
    });
    // Attached before the outcome is triggered, so the rejection already has a handler when it
    // happens; otherwise Node could report it as unhandled.
    const failed = expect(token).rejects.toThrow(outcome === 'failed' ? /offline/ : outcome);
    await act(async () => {
      end(testing.screen.getByTestId('recaptcha').props);
      // Gives a close with no token after it a timer turn to become a cancel, inside act so the
      // resulting state change is applied.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await failed;
  });

  test('a new challenge replaces one still open; without the view mounted it fails', async () => {
    const { recaptcha } = mounted();
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<string> = Promise.resolve('');
    await act(async () => {
      // The catch turns the expected rejection into a plain value straight away, since the second
      // call replaces this challenge before the test gets to look at it.
      first = recaptcha.SRCOpen('site-key').catch((error: unknown) => error);
      second = recaptcha.SRCOpen('site-key');
    });
    await expect(first).resolves.toMatchObject({ message: expect.stringMatching(/replaced/) });
    // The token must reach the second caller, which shows that replacing the first challenge did
    // not end the new one.
    await act(async () => testing.screen.getByTestId('recaptcha').props.onVerify('t2'));
    await expect(second).resolves.toBe('t2');

    // With the host gone nothing could show a challenge or report its outcome, so the call must
    // reject instead of staying pending forever.
    testing.screen.unmount();
    await expect(recaptcha.SRCOpen('site-key')).rejects.toThrow(/not mounted/);
  });
});
