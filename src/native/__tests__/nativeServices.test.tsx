/*
 * Exercises the wrappers around native modules by placing small fakes on NativeModules under the
 * module names. It covers the error for an absent module, the arguments passed through and the
 * handling of what the native side sends back. The fakes are removed after each test, so a test
 * that needs one has to set it itself.
 */
import { render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, NativeModules } from 'react-native';
import * as ads from '../ads';
import * as inAppUpdate from '../inAppUpdate';
import * as notifications from '../notifications';
import { SRCOpen } from '../recaptcha';

const modules = NativeModules as Record<string, unknown>;
const names = ['Ironsource', 'InAppUpdate', 'Notification', 'SafetynetRecaptcha'];

// The table of unlinked modules depends on this: a fake left behind would make its calls succeed.
afterEach(() => {
  for (const name of names) delete modules[name];
});

const room = { _id: 'r9', name: 'bob', type: 'I' as const };
/**
 * The fractional id is useful in the test that expects the options unchanged, since rounding it
 * would show there.
 */
const shown: notifications.NotificationOptions = {
  id: 1234.5,
  title: 'bob',
  content: 'hello',
  channelID: 'message',
  channelName: 'Tallo new message channel',
  color: { a: 255, r: 0, g: 0, b: 255 },
  data: { room },
};

// Each call is wrapped in a function so that it runs inside its test and not while the table is
// being built.
test.each<[string, string, () => unknown]>([
  ['ads init', 'Ironsource', () => ads.init('1a2b3c4d')],
  ['loadInterstitial', 'Ironsource', () => ads.loadInterstitial()],
  ['isInterstitialReady', 'Ironsource', () => ads.isInterstitialReady()],
  ['showInterstitial', 'Ironsource', () => ads.showInterstitial('DefaultInterstitial')],
  ['in-app update init', 'InAppUpdate', () => inAppUpdate.init()],
  ['RNNConfigure', 'Notification', () => notifications.RNNConfigure(() => {})],
  ['RNNShow', 'Notification', () => notifications.RNNShow(shown)],
  ['SRCOpen', 'SafetynetRecaptcha', () => SRCOpen('site-key')],
])('%s fails at once when %s is not linked', async (_name, moduleName, call) => {
  // Built from the module name, so the error has to say which module is absent.
  const message = new RegExp(`${moduleName} is not linked.*[Rr]ebuild the app`);
  // Promise operations reject; the others throw where they are called.
  await expect(
    (async () => {
      // A throw inside an async function becomes a rejection, so one assertion covers both kinds
      // of failure.
      await call();
    })(),
  ).rejects.toThrow(message);
});

test('the ad calls forward to Ironsource with their arguments', async () => {
  const native = {
    init: jest.fn(async () => {}),
    loadInterstitial: jest.fn(async () => {}),
    isInterstitialReady: jest.fn(async () => true),
    showInterstitial: jest.fn(async () => {}),
  };
  modules.Ironsource = native;
  await ads.init('1a2b3c4d');
  await ads.loadInterstitial();
  await expect(ads.isInterstitialReady()).resolves.toBe(true);
  await ads.showInterstitial('DefaultInterstitial');
  expect(native.init).toHaveBeenCalledWith('1a2b3c4d');
  expect(native.showInterstitial).toHaveBeenCalledWith('DefaultInterstitial');

  native.showInterstitial.mockRejectedValueOnce(new Error('no fill'));
  await expect(ads.showInterstitial('DefaultInterstitial')).rejects.toThrow('no fill');
});

test('the banner draws the native view with its size, and fails without the ad module', () => {
  // Rendering happens inside the function given to expect; otherwise the error would escape before
  // it could be checked.
  expect(() => render(<ads.BannerAd bannerSize="RECTANGLE" placement="DefaultBanner" />)).toThrow(
    /Ironsource is not linked/,
  );
  modules.Ironsource = {};
  render(<ads.BannerAd bannerSize="RECTANGLE" placement="DefaultBanner" />);
  expect(screen.toJSON()).toMatchObject({
    type: 'IronsourceBanner',
    props: {
      bannerSize: 'RECTANGLE',
      placement: 'DefaultBanner',
      style: { width: 300, height: 250 },
    },
  });
});

describe('notifications', () => {
  // React Native's NativeEventEmitter expects addListener and removeListeners on a module it is
  // given, which is why the fake has them.
  const native = {
    RNNConfigure: jest.fn(),
    RNNShow: jest.fn(async () => {}),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  beforeEach(() => {
    // The number of RNNConfigure calls is asserted below, so calls from earlier tests must not
    // count.
    native.RNNConfigure.mockClear();
    modules.Notification = native;
  });

  test('RNNShow hands the options over unchanged', async () => {
    await notifications.RNNShow(shown);
    expect(native.RNNShow).toHaveBeenCalledWith(shown);
  });

  test('an opened notification reaches the latest handler with its data, once', () => {
    const first = jest.fn();
    const latest = jest.fn();
    // Configuring twice replaces the handler. If each call added its own subscription, the first
    // handler would be called too.
    notifications.RNNConfigure(first);
    notifications.RNNConfigure(latest);
    expect(native.RNNConfigure).toHaveBeenCalledTimes(2);

    // The payload may arrive as an object or as JSON text, and both must reach the handler as the
    // same object.
    DeviceEventEmitter.emit(notifications.NOTIFICATION_OPENED_EVENT, { room });
    DeviceEventEmitter.emit(notifications.NOTIFICATION_OPENED_EVENT, JSON.stringify({ room }));
    // Without usable data the handler still hears of it, and decides what that means.
    DeviceEventEmitter.emit(notifications.NOTIFICATION_OPENED_EVENT, 'not json');
    DeviceEventEmitter.emit(notifications.NOTIFICATION_OPENED_EVENT, null);
    expect(first).not.toHaveBeenCalled();
    // Comparing the full list of calls also proves one call per event, in order: four events give
    // two objects and two nulls.
    expect(latest.mock.calls).toEqual([[{ room }], [{ room }], [null], [null]]);
  });
});

test('SRCOpen resolves with the token and fails when the challenge gives none', async () => {
  const native = { SRCOpen: jest.fn(async (): Promise<unknown> => 'token-abc') };
  modules.SafetynetRecaptcha = native;
  await expect(SRCOpen('site-key')).resolves.toBe('token-abc');
  expect(native.SRCOpen).toHaveBeenCalledWith('site-key');
  // The native call can succeed and still bring no token. That becomes a failure, so a caller
  // whose promise resolves has a token to use.
  native.SRCOpen.mockResolvedValueOnce('');
  await expect(SRCOpen('site-key')).rejects.toThrow(/no token/);
  // A native rejection keeps its own message on the way to the caller.
  native.SRCOpen.mockRejectedValueOnce(new Error('cancelled'));
  await expect(SRCOpen('site-key')).rejects.toThrow('cancelled');
});
