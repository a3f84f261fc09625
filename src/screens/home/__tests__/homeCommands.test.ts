/*
 * Runs Home's commands without rendering anything, against a test store and fake services, and
 * checks the store, the storage keys, the alerts and the calls made back to the screen. Those
 * callbacks reach a command through a context object, which the tests fill with mocks. setUp
 * builds its store from the shared services, so beforeEach has to create them first; a test then
 * seeds storage and server replies before it dispatches.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Room } from '../../../api/types';
import { toggleDevMode } from '../../../state/settingsSlice';
import type { RootState } from '../../../state/store';
import { BACKGROUND_TASK_OPTIONS } from '../../../background/taskSettings';
import { createTestServices, createTestStore, type TestServices } from '../../../testing/services';
import {
  cancelRequest,
  handleRoomLoaded,
  makeRequest,
  openNotifiedRoom,
  runStartPass,
  showInterstitialIfReady,
} from '../homeCommands';

/**
 * Filled by the mocked showAlert and emptied in place before each test, since the mock keeps
 * referring to this same array.
 */
const mockAlerts: string[] = [];
jest.mock('../../../ui/alert', () => ({
  showAlert: (message: string) => mockAlerts.push(message),
}));

let services: TestServices;
/**
 * Short names for two functions of the current services; they are assigned again whenever the
 * services are replaced.
 */
let mockCreate: TestServices['api']['createRequest'];
let mockDelete: TestServices['api']['deleteRequest'];

/**
 * The avatar and the xp of 120 reappear as arguments of createRequest, so the tests can tell that
 * they come from the stored member.
 */
const member = {
  signedin: false,
  username: 'anon_42',
  avatar: 'https://img.example/a.jpg',
  stats: { xp: 120, reputation: 0, stars: 0, thumbs_down: 0, indi_chats: 0, group_chats: 0 },
};

/**
 * Settings passed in are laid over the store's defaults. The context holds only setLoading, which
 * is all that the two request commands need from the screen.
 */
function setUp(settings: Partial<RootState['settings']> = {}) {
  const { store } = createTestStore({ settings, user: member }, services);
  const setLoading = jest.fn();
  const context = { setLoading };
  return { store, setLoading, context };
}

// Storage outlives a single test, so leftover keys would make a request look pending or a run look
// like a later one.
beforeEach(async () => {
  await AsyncStorage.clear();
  mockAlerts.length = 0;
  services = createTestServices();
  mockCreate = services.api.createRequest;
  mockDelete = services.api.deleteRequest;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('makeRequest', () => {
  it('a stored pending flag answers at once, without the server', async () => {
    await AsyncStorage.setItem('request', 'true');
    const { store, context } = setUp();
    await store.dispatch(makeRequest(context));
    expect(mockCreate).not.toHaveBeenCalled();
    expect(mockAlerts).toEqual(['You already made a request.']);
  });

  // Developer mode has its own key. The 'request' key set here belongs to the normal mode, so it
  // must not stop the call, and the success is written under 'devrequest'.
  it('reads the flag of the mode in force', async () => {
    await AsyncStorage.setItem('request', 'true');
    mockCreate.mockResolvedValue({ result: 'success' });
    const { store, context } = setUp({ dev: true });
    await store.dispatch(makeRequest(context));
    expect(mockCreate).toHaveBeenCalledWith(true, 'anon_42', 'https://img.example/a.jpg', 120);
    expect(await AsyncStorage.getItem('devrequest')).toBe('true');
    expect(store.getState().settings.request).toBe(true);
  });

  // Only 'success' stores the key and turns the pending flag on. 'exist' tells the member but
  // stores nothing, so the key stays null, and any other result passes silently. None of them
  // counts as an error or touches the spinner.
  it.each([
    ['success', 'true', true, ['Chat request successful.']],
    ['exist', null, false, ['You already made a request.']],
    ['Bad request', null, false, []],
  ])('result %s: key %s, pending %s, alerts %j', async (result, key, pending, alerts) => {
    mockCreate.mockResolvedValue({ result });
    const { store, setLoading, context } = setUp();
    await store.dispatch(makeRequest(context));
    expect(mockCreate).toHaveBeenCalledWith(false, 'anon_42', 'https://img.example/a.jpg', 120);
    expect(await AsyncStorage.getItem('request')).toBe(key);
    expect(store.getState().settings.request).toBe(pending);
    expect(mockAlerts).toEqual(alerts);
    expect(setLoading).not.toHaveBeenCalled();
    expect(store.getState().settings.isError).toBe(false);
  });
});

describe('cancelRequest', () => {
  // The key is overwritten with the text 'false', not removed, so its mere presence does not mean
  // that a request is pending.
  it('success clears the key and the pending bar and tells the member', async () => {
    await AsyncStorage.setItem('request', 'true');
    mockDelete.mockResolvedValue({ result: 'success' });
    const { store, context } = setUp({ request: true });
    await store.dispatch(cancelRequest(context));
    expect(mockDelete).toHaveBeenCalledWith(false, 'anon_42');
    expect(await AsyncStorage.getItem('request')).toBe('false');
    expect(store.getState().settings.request).toBe(false);
    expect(mockAlerts).toEqual(['Request canceled.']);
  });

  // Keeping the key and the flag together matters here: if just one were cleared, the bar and the
  // next makeRequest would disagree.
  it('any other result leaves the request pending', async () => {
    await AsyncStorage.setItem('request', 'true');
    mockDelete.mockResolvedValue({ result: 'does not exist' });
    const { store, context } = setUp({ request: true });
    await store.dispatch(cancelRequest(context));
    expect(await AsyncStorage.getItem('request')).toBe('true');
    expect(store.getState().settings.request).toBe(true);
    expect(mockAlerts).toEqual([]);
  });
});

describe('transport failures', () => {
  // as const keeps the endpoint names as literal types, which lets them index services.api below.
  it.each([
    ['request/create', makeRequest, 'createRequest'],
    ['request/delete', cancelRequest, 'deleteRequest'],
  ] as const)('%s: logged, spinner off, error view on', async (label, command, endpoint) => {
    services.api[endpoint].mockRejectedValue(new Error('request failed: network'));
    // The pending flag is on in the store while storage is empty. makeRequest still calls the
    // server, which shows that it decides by the stored key, and the flag must come through the
    // failure unchanged.
    const { store, setLoading, context } = setUp({ request: true });
    await store.dispatch(command(context));
    expect(console.log).toHaveBeenCalledWith(
      `Error ${label}-----------`,
      'request failed: network',
    );
    expect(setLoading).toHaveBeenCalledWith(false);
    expect(store.getState().settings.isError).toBe(true);
    expect(store.getState().settings.request).toBe(true);
    expect(mockAlerts).toEqual([]);
  });
});

// A notice carries a room and what caused it, and the two are judged separately: the World room is
// kept and ends the spinner, while a click opens Chat. A World click does both, and a loaded
// Lounge does neither, yet its notice is still consumed.
describe('handleRoomLoaded', () => {
  const world: Room = { _id: 'w', name: 'World', type: 'G' };
  const lounge: Room = { _id: 'l', name: 'Lounge', type: 'G' };

  it.each([
    ['load', world, true, false],
    ['click', world, true, true],
    ['load', lounge, false, false],
    ['click', lounge, false, true],
  ] as const)('%s of %j: world %s, opens Chat %s', (source, room, isWorld, opens) => {
    const { store } = setUp({ room_loaded: { source, room } });
    // All the callbacks write to one list, so the comparison below checks their order as well as
    // whether they ran.
    const steps: string[] = [];
    const context = {
      dispatch: store.dispatch,
      setLoading: (value: boolean) => steps.push(`loading ${value}`),
      setWorldRoom: (kept: Room) => steps.push(`world ${kept._id}`),
      closeDrawer: () => steps.push('close drawer'),
      // Reading the store at the moment of navigating proves that the room was made current first;
      // Chat would otherwise open on the previous one.
      goTo: (route: string) => steps.push(`go ${route} with room ${store.getState().room.obj._id}`),
    };
    const notice = store.getState().settings.room_loaded;
    // Narrows the type, as room_loaded may be null, and stops the test early if the notice was not
    // set.
    if (notice === null) throw new Error('no notice');
    handleRoomLoaded(notice, context);
    expect(steps).toEqual([
      ...(isWorld ? ['world w', 'loading false'] : []),
      ...(opens ? ['close drawer', `go Chat with room ${room._id}`] : []),
    ]);
    // When Chat is not opened, the current room must stay as it was, which here is the empty
    // object.
    expect(store.getState().room.obj).toEqual(opens ? room : {});
    expect(store.getState().settings.room_loaded).toBeNull();
  });
});

describe('runStartPass', () => {
  // Returns run instead of starting the pass, so a test can inspect or prepare things first.
  // startTask is the fake from the services, while restore and toast are fresh mocks for each
  // call.
  function pass(settings: Partial<RootState['settings']>) {
    const { store, setLoading, context } = setUp(settings);
    const calls = {
      startTask: services.native.backgroundTask.startTask,
      restore: jest.fn(),
      toast: jest.fn(),
    };
    const run = () => store.dispatch(runStartPass({ ...context, ...calls }));
    return { store, setLoading, calls, run };
  }

  // No first-run key is stored, so the run counts as the first. With no restored member the pass
  // starts both the task and the restore, and without a toggle it shows no toast.
  it('first show: first-run flag from the key, the background task, one restore', async () => {
    const { store, setLoading, calls, run } = pass({});
    await run();
    expect(store.getState().settings.firstrun).toBe(true);
    expect(calls.startTask).toHaveBeenCalledWith({
      channelID: 'message',
      channelName: 'Tallo new message channel',
      timeOut: 10000,
      delay: 10000,
      color: { a: 255, r: 0, g: 0, b: 255 },
      data: {},
    });
    expect(calls.restore).toHaveBeenCalledTimes(1);
    expect(calls.toast).not.toHaveBeenCalled();
    expect(setLoading).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'Dev mode On'],
    [false, 'Dev mode Off'],
  ])(
    'toggle to dev %s with a restored member: %s, drawer hidden, one restore',
    async (dev, notice) => {
      // Each mode has its own first-run key. With dev true, 'devnotfirstrun' is stored and
      // firstrun must become false, so the pass has to read the key of the new mode.
      await AsyncStorage.setItem(dev ? 'devnotfirstrun' : 'notfirstrun', 'true');
      const { store, setLoading, calls, run } = pass({
        dev,
        initialized: true,
        drawer_show: true,
        isError: true,
        current_action: toggleDevMode.type,
      });
      await run();
      const settings = store.getState().settings;
      expect(settings.firstrun).toBe(false);
      // Once handled, the toggle must no longer be the last action, or another pass would switch
      // and restore again.
      expect(settings.current_action).not.toBe(toggleDevMode.type);
      expect(settings.drawer_show).toBe(false);
      // The pass leaves the error flag alone, so a toggle by itself does not clear an earlier
      // failure.
      expect(settings.isError).toBe(true);
      expect(setLoading).toHaveBeenCalledWith(true);
      expect(calls.toast).toHaveBeenCalledWith(notice);
      expect(calls.startTask).not.toHaveBeenCalled();
      expect(calls.restore).toHaveBeenCalledTimes(1);
    },
  );

  // Two reasons to restore meet here, the missing session and the toggle, and they must share one
  // call. The toast is still shown and the background task still starts, as on any first pass.
  it('a toggle before the first restore still starts only one restore', async () => {
    const { calls, run } = pass({ dev: true, current_action: toggleDevMode.type });
    await run();
    expect(calls.startTask).toHaveBeenCalledWith(BACKGROUND_TASK_OPTIONS);
    expect(calls.restore).toHaveBeenCalledTimes(1);
    expect(calls.toast).toHaveBeenCalledWith('Dev mode On');
  });

  // With a restored member and no toggle the pass has nothing to start, so the drawer stays
  // visible.
  it('any other last action is no toggle', async () => {
    const { store, calls, run } = pass({
      initialized: true,
      drawer_show: true,
      current_action: 'settings/setChatRequest',
    });
    await run();
    expect(calls.restore).not.toHaveBeenCalled();
    expect(calls.toast).not.toHaveBeenCalled();
    expect(store.getState().settings.drawer_show).toBe(true);
  });
});

// Chat opens when a notification was opened and a member is in place, either restored or created
// in this run: false, true, true opens, while false, false, true does not.
describe('openNotifiedRoom', () => {
  it.each([
    [false, false, false, false],
    [true, false, false, false],
    [false, false, true, false],
    [true, false, true, true],
    // A member created in this run has not been restored, yet is in place.
    [false, true, false, false],
    [false, true, true, true],
    [true, true, true, true],
  ])(
    'initialized %s, member created %s, isnotification %s: opens Chat %s',
    (initialized, member_created, isnotification, opens) => {
      const { store } = setUp({ initialized, member_created, isnotification });
      const goTo = jest.fn();
      openNotifiedRoom(store.getState().settings, { dispatch: store.dispatch, goTo });
      expect(goTo.mock.calls).toEqual(opens ? [['Chat']] : []);
      // Opening Chat also lifts the bot check, which starts out on; in the other cases it stays
      // on.
      expect(store.getState().settings.botcheck).toBe(!opens);
      // A notification that cannot be opened yet keeps its flag, so it can still be acted on once
      // a member is in place.
      expect(store.getState().settings.isnotification).toBe(isnotification && !opens);
    },
  );
});

// The three cases are an ad that is ready, one that is not, and a failing readiness check. The
// failure must end in a warning with the error's message and not reject, since the await below
// would then fail the test.
describe('showInterstitialIfReady', () => {
  it.each([
    ['ready', () => Promise.resolve(true), ['DefaultInterstitial'], false],
    ['not ready', () => Promise.resolve(false), [], false],
    ['failing', () => Promise.reject(new Error('not linked')), [], true],
  ])('%s', async (_name, isInterstitialReady, shown, warned) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const showInterstitial = jest.fn((_placement: string) => Promise.resolve());
    await showInterstitialIfReady({ isInterstitialReady, showInterstitial });
    // Only the placement is compared, so an empty list means that showInterstitial was never
    // called.
    expect(showInterstitial.mock.calls.map(([placement]) => placement)).toEqual(shown);
    expect(warn.mock.calls).toEqual(
      warned ? [['----- Error Show Interstitial -----', 'not linked']] : [],
    );
  });
});
