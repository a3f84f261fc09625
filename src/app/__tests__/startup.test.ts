/*
 * Tests the start-up steps one by one and then as the sequence Root dispatches: update check,
 * notification handler, ads, and permission dialogs after a delay. A fresh store with fake native
 * services is made before each test, and the steps are thunks dispatched to it, apart from the
 * storage dialogs, which are a plain async function. Failures are expected to be logged without
 * holding up the other steps.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import type { AppStore } from '../../state/store';
import { createTestStore, type FakeNative } from '../../testing/services';
import {
  initAdsThenComplete,
  onNotificationOpened,
  requestStartupPermissions,
  requestStoragePermissions,
  runStartupSteps,
} from '../startup';

let store: AppStore;
let native: FakeNative;
beforeEach(() => {
  const made = createTestStore();
  store = made.store;
  native = made.services.native;
});

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets chains of
 * settled mocks run to their end.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const { GRANTED, DENIED } = PermissionsAndroid.RESULTS;
const READ = PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE;
const WRITE = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;

describe('storage permissions', () => {
  let check: jest.SpyInstance;
  let request: jest.SpyInstance;
  beforeEach(() => {
    check = jest.spyOn(PermissionsAndroid, 'check');
    request = jest.spyOn(PermissionsAndroid, 'request');
  });
  afterEach(() => jest.restoreAllMocks());

  test('both already held: no dialog', async () => {
    // One answer serves both the read and the write check, so neither permission needs asking for.
    check.mockResolvedValue(true);
    await requestStoragePermissions();
    expect(request).not.toHaveBeenCalled();
  });

  test('read refused: the write dialog is not shown', async () => {
    check.mockResolvedValue(false);
    // A refusal ends the sequence: the single call below is the read dialog, and write is never
    // asked.
    request.mockResolvedValue(DENIED);
    await requestStoragePermissions();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith(READ, {
      title: 'Tallo Read External Storage Permission',
      message: 'Tallo needs permission to read external storage for caching purpose.',
      buttonNegative: 'Ask Me Later',
      buttonPositive: 'OK',
    });
  });

  // Only the last call is compared, as the first is the read dialog.
  test('read granted: the write dialog follows', async () => {
    check.mockResolvedValue(false);
    request.mockResolvedValue(GRANTED);
    await requestStoragePermissions();
    expect(request).toHaveBeenLastCalledWith(
      WRITE,
      expect.objectContaining({ title: 'Tallo Write External Storage Permission' }),
    );
  });
});

test('the notification permission follows the storage dialogs, whatever their answer', async () => {
  const order: string[] = [];
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
  // Records each dialog as it is asked. Read is denied, so write is skipped and the expected order
  // holds just READ and then the notification request.
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    order.push(permission);
    return DENIED;
  });
  native.notifications.requestNotificationPermission.mockImplementationOnce(async () => {
    order.push('notifications');
    return false;
  });
  try {
    await store.dispatch(requestStartupPermissions());
    expect(order).toEqual([READ, 'notifications']);
  } finally {
    // This test sits outside the describe block whose afterEach restores the spies, so it has to
    // do that itself.
    jest.restoreAllMocks();
  }
});

describe('ads, then the end of start-up', () => {
  // The last column is the number of warnings expected. The arrange functions are called inside
  // the test because the table is built before beforeEach has assigned native.
  test.each([
    ['both succeed', () => undefined, 0],
    ['init fails', () => native.ads.init.mockRejectedValueOnce(new Error('x')), 1],
    [
      'interstitial fails',
      () => native.ads.loadInterstitial.mockRejectedValueOnce(new Error('x')),
      1,
    ],
  ])('%s: start-up completes', async (_name, arrange, warnings) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    const complete = jest.fn();
    await store.dispatch(initAdsThenComplete(complete));
    // Completion must come exactly once on failure as well, since Root subscribes the status
    // reporter from it.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(warnings);
    if (warnings) expect(warn).toHaveBeenCalledWith('Error Ad Init-----------', 'x');
    warn.mockRestore();
  });

  test('an ad init that never ends never completes start-up', async () => {
    // A promise that never settles, unlike the rejection above: completion waits for init to end
    // one way or the other.
    native.ads.init.mockReturnValueOnce(new Promise(() => undefined));
    const complete = jest.fn();
    void store.dispatch(initAdsThenComplete(complete));
    await flush();
    expect(complete).not.toHaveBeenCalled();
  });
});

describe('start-up steps', () => {
  test('start the update check and the open handler, and complete once ads are done', async () => {
    const complete = jest.fn();
    store.dispatch(runStartupSteps(complete));
    // Checked before any flush: these two steps run synchronously within the dispatch, while
    // completion has to wait for the ads promises.
    expect(native.inAppUpdate.init).toHaveBeenCalled();
    expect(native.notifications.RNNConfigure).toHaveBeenCalledTimes(1);
    await flush();
    expect(complete).toHaveBeenCalledTimes(1);

    // The handler it set dispatches to this store.
    const [handler] = native.notifications.RNNConfigure.mock.calls[0];
    // Calls the handler as an opened notification would, to show that it is bound to the store
    // that ran the steps.
    handler({ room: { _id: 'r9', name: 'eve', type: 'I' } });
    expect(store.getState().room.obj).toMatchObject({ _id: 'r9' });
  });

  test('permissions are asked 1000 ms later, on Android only', () => {
    jest.useFakeTimers();
    // The check never answers, so nothing runs on after the test.
    const check = jest
      .spyOn(PermissionsAndroid, 'check')
      .mockReturnValue(new Promise<boolean>(() => undefined));
    // Kept so that finally can restore it; otherwise a failed expectation would leave later tests
    // on the wrong platform.
    const os = Platform.OS;
    try {
      for (const platform of ['android', 'web'] as const) {
        Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
        store.dispatch(runStartupSteps(() => undefined));
        // Stops one millisecond short of the delay, so the next step of 1 ms pins it at exactly
        // 1000: one check on Android, none on web.
        jest.advanceTimersByTime(999);
        expect(check).not.toHaveBeenCalled();
        jest.advanceTimersByTime(1);
        expect(check).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0);
        // Resets the count, so the web round does not inherit the call made in the Android round.
        check.mockClear();
      }
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
      jest.useRealTimers();
      check.mockRestore();
    }
  });

  test.each([
    ['in-app update', (n: FakeNative) => n.inAppUpdate.init, 'InAppUpdate'],
    ['notifications', (n: FakeNative) => n.notifications.RNNConfigure, 'RNNConfigure'],
  ])('a missing %s service is logged and the other steps still run', async (_name, pick, label) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Throws synchronously, not as a rejected promise, so the step itself has to catch it for
      // the later ones to run.
      pick(native).mockImplementation(() => {
        throw new Error('The native module is not linked.');
      });
      const complete = jest.fn();
      store.dispatch(runStartupSteps(complete));
      await flush();
      expect(log).toHaveBeenCalledWith(
        `Error ${label}-----------`,
        'The native module is not linked.',
      );
      expect(native.ads.init).toHaveBeenCalled();
      expect(complete).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
  });

  test('a torn-down root is not completed', async () => {
    const complete = jest.fn();
    const forget = store.dispatch(runStartupSteps(complete));
    // Called in the same tick as the dispatch, before the ads promises can resolve, so the pending
    // completion is dropped.
    forget();
    await flush();
    expect(complete).not.toHaveBeenCalled();
  });
});

describe('notification open handler', () => {
  const room = { _id: 'r1', name: 'bob', type: 'I' as const, unseen: 2 };

  test('makes the room current and raises the notification flag', () => {
    store.dispatch(onNotificationOpened({ room }));
    expect(store.getState().room.obj).toEqual(room);
    expect(store.getState().settings.isnotification).toBe(true);
  });

  // Covers no data, null data and data lacking a room. Comparing by identity shows that the room
  // state was left untouched, not replaced with an equal one.
  test.each([[undefined], [null], [{}]])('without a room (%p) only warns', (data) => {
    const before = store.getState();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.dispatch(onNotificationOpened(data));
    expect(warn).toHaveBeenCalledWith('----- On App Open -----');
    expect(store.getState().room).toBe(before.room);
    warn.mockRestore();
  });
});
