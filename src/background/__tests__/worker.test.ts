/*
 * Drives the background worker through whole runs with hand-operated sockets, a test store and
 * mocked services, and checks what reaches storage, the store, the API mocks, the notifications
 * and the log. A test seeds storage keys, dispatches a run, then plays the server: it opens the
 * socket, waits for the presence frame and hands back a member frame. The waits matter because the
 * worker reads its keys asynchronously after the open and handles a frame without returning a
 * promise to the caller. One worker lives through a test, so its socket handle and run count carry
 * over from run to run, while storage, console spy and timers are reset between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createApi } from '../../api/endpoints';
import type { Member, RequestCheckReply, Room } from '../../api/types';
import { keyStore } from '../../state/keyStore';
import { deferred } from '../../testing/deferred';
import { createTestServices, createTestStore, type TestServices } from '../../testing/services';
import { BackgroundWorker, PRESENCE_RETRY_MS } from '../worker';
import { CONNECTING, OPEN, type BackgroundSocket, type WorkerPlatform } from '../workerPlatform';

const ADDRESS = 'ws://background.test/background';

/**
 * Nothing happens on this socket by itself: it stays connecting until a test calls `open` or
 * `fail`. The worker assigns the handlers after construction, so they start as null and are called
 * optionally.
 */
class FakeSocket implements BackgroundSocket {
  readyState = CONNECTING;
  sent: string[] = [];
  closed = false;
  /** Settle when the first frame goes out on this socket, and when the socket is closed. */
  private readonly firstSend = deferred<void>();
  private readonly closing = deferred<void>();
  readonly frameSent = this.firstSend.promise;
  readonly closedNow = this.closing.promise;
  onopen: BackgroundSocket['onopen'] = null;
  onmessage: BackgroundSocket['onmessage'] = null;
  onerror: BackgroundSocket['onerror'] = null;
  onclose: BackgroundSocket['onclose'] = null;
  constructor(readonly address: string) {}
  send(text: string) {
    // Sending too early throws; the worker catches that and logs it, so the frame would be absent
    // from `sent` and `frameSent` would stay pending.
    if (this.readyState !== OPEN) throw new Error('not open');
    this.sent.push(text);
    this.firstSend.resolve();
  }
  close() {
    this.closed = true;
    // 3 is the closed state of the WebSocket standard. It lies above `OPEN`, which is what makes a
    // waiting presence sender stop.
    this.readyState = 3;
    this.closing.resolve();
  }
  open() {
    // The state must change before the handler runs: the sender looks at `readyState` at once and
    // would otherwise set a retry timer instead of sending.
    this.readyState = OPEN;
    this.onopen?.({});
  }
  /** The server could not be reached. */
  fail() {
    this.readyState = 3;
    this.onerror?.({ message: 'refused' });
    // 1006 is the standard code for a connection that ended without a close frame.
    this.onclose?.({ code: 1006, reason: '' });
  }
  receive(frame: unknown) {
    // A string goes through unchanged so that a test can deliver text that is not JSON; other
    // values are serialised, because the worker drops data that is not a string.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  presence(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

/**
 * `isNotified: false` is what makes a room new to the worker; `unseen` plays no part in that
 * choice.
 */
function room(id: string, name: string, isNotified: boolean, msg: string, unseen = 1): Room {
  return { _id: id, name, type: 'I', unseen, notification: { isNotified, msg } };
}

const BO = room('r1', 'bo', false, 'hi there', 2);
const CY = room('r2', 'cy', false, 'are you up?', 1);
const DEE = room('r3', 'dee', true, 'old news', 0);

/**
 * The default name equals the `username` key seeded before each test; the worker ignores a record
 * whose name differs from the stored one.
 */
function record(rooms: Room[], username = 'ana'): Member {
  return {
    _id: 'u1',
    username,
    avatar: null,
    status: 2,
    flag: 'G',
    email: null,
    banned: false,
    rooms,
    stats: { xp: 0, reputation: 0, stars: 0, thumbs_down: 0, indi_chats: 0, group_chats: 0 },
    gender: null,
    country: null,
    dob: null,
    age: null,
    zodiac_sun: null,
    dob_visibility: false,
    age_visibility: false,
    zodiac_visibility: false,
    aboutme: null,
  };
}

/**
 * Hands a socket its frame and waits until the frame is handled: a member frame always ends with
 * its socket closed; text that is not a frame is dropped at once.
 */
async function deliver(socket: FakeSocket, answer: unknown): Promise<void> {
  socket.receive(answer);
  // The close comes from the `finally` in the worker's frame handling, so it also marks the end of
  // a failed or refused frame. The answer must be a plain object: null or an array is dropped
  // without a close, and this wait would never end.
  if (typeof answer !== 'string') await socket.closedNow;
}

interface Setup {
  dev?: boolean;
  appState?: string;
}

function setup({ dev = false, appState = 'background' }: Setup = {}) {
  const sockets: FakeSocket[] = [];
  const alerts: string[] = [];
  // Held in an object and read through a function, so the worker sees the state at the moment it
  // asks.
  const app = { state: appState };
  const base = {
    openSocket: (address: string) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
    address: ADDRESS,
    appState: () => app.state,
    // A fixed fraction makes the notification id predictable: 10000 * 0.5 + 10 = 5010.
    random: () => 0.5,
    alert: (message: string) => alerts.push(message),
  };
  const platform: WorkerPlatform = { ...base };
  // The store's `request` starts true whatever the storage key holds, so a test can tell which of
  // the two the worker follows and can see the flag being cleared.
  const test = createTestStore(
    { settings: { dev, request: true }, user: { username: 'ana', rooms: [] } },
    createTestServices(),
  );
  // Default answers for the plain path: a successful update lets notifications go out, and a
  // successful check means the request still stands.
  test.services.api.updateRooms.mockResolvedValue({ result: 'success' });
  test.services.api.checkRequest.mockResolvedValue({ result: 'success' });
  const worker = new BackgroundWorker(platform);
  const run = () => test.store.dispatch(worker.run());
  /** A whole run: the socket opens, gets the presence frame and answers with the record. */
  const runWith = async (answer: unknown) => {
    // The run resolves once the socket's handlers are set, so opening it right after is sound.
    await run();
    const socket = sockets[sockets.length - 1];
    socket.open();
    // The sender reads the name and the token from storage before it sends, so the frame is not
    // out yet when `open` returns.
    await socket.frameSent;
    await deliver(socket, answer);
    return socket;
  };
  return { ...test, worker, sockets, alerts, app, run, runWith };
}

let log: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['username', 'ana'],
    ['token', 'tok-ana'],
  ]);
  // The spy both silences the worker's output and records it for `logged`.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // Undoes the fake timers of the presence sender test, which would otherwise stay on for whatever
  // runs next.
  jest.useRealTimers();
});

/**
 * Returns the full argument lists of the calls whose first argument matches exactly, so a test can
 * check the logged reason too.
 */
function logged(first: string): unknown[][] {
  return log.mock.calls.filter(([line]) => line === first);
}

describe('the pending chat request', () => {
  test.each([
    ['never written', null],
    ['"false"', 'false'],
  ])('a request key %s sends no check', async (_name, value) => {
    if (value !== null) await AsyncStorage.setItem('request', value);
    const { run, services, sockets } = setup();
    await run();
    // The store says a request is pending here, yet no check goes out: the run decides by the
    // storage key alone.
    expect(services.api.checkRequest).not.toHaveBeenCalled();
    expect(sockets).toHaveLength(1);
  });

  test.each<[string, RequestCheckReply, string]>([
    [
      'taken',
      { result: 'does not exist', ended: { how: 'taken', by: 'bo' } },
      'bo took your chat request.',
    ],
    ['lapsed', { result: 'does not exist', ended: { how: 'lapsed' } }, 'Chat request canceled.'],
    [
      'removed',
      { result: 'does not exist', ended: { how: 'removed' } },
      'Your chat request was removed.',
    ],
    ['gone without a word of how', { result: 'does not exist' }, 'Chat request canceled.'],
  ])('a request %s clears the key and the pending bar, and says so', async (_, reply, said) => {
    await AsyncStorage.setItem('request', 'true');
    const { run, services, store, alerts } = setup();
    services.api.checkRequest.mockResolvedValue(reply);
    await run();
    // The argument is the developer flag, off in this setup.
    expect(services.api.checkRequest).toHaveBeenCalledWith(false);
    expect(await AsyncStorage.getItem('request')).toBe('false');
    expect(store.getState().settings.request).toBe(false);
    expect(alerts).toEqual([said]);
  });

  test('any other answer changes nothing; a failed check is logged and the run goes on', async () => {
    await AsyncStorage.setItem('request', 'true');
    const { run, services, store, alerts, sockets } = setup();
    await run();
    expect(store.getState().settings.request).toBe(true);
    // The first run got a success answer, which is not the "gone" result; from here the same
    // worker meets a rejected call.
    services.api.checkRequest.mockRejectedValue(new Error('offline'));
    await run();
    expect(logged('Error bg request/check-----------')).toEqual([
      ['Error bg request/check-----------', 'offline'],
    ]);
    expect(await AsyncStorage.getItem('request')).toBe('true');
    expect(alerts).toEqual([]);
    // One socket per run: neither answer kept the run from going on to open its own.
    expect(sockets).toHaveLength(2);
  });

  test('an unreadable request key ends the run before the socket', async () => {
    await AsyncStorage.setItem('request', 'not json');
    const { run, sockets } = setup();
    await run();
    expect(sockets).toEqual([]);
    expect(logged('-------- task error --------')).toHaveLength(1);
    // The run count only grows with runs that got as far as their socket.
    await AsyncStorage.setItem('request', 'false');
    await run();
    // The count is printed at the start of a run and raised at its end. The failed run printed 0
    // and left it there, so the next one prints 0 again.
    expect(logged('Background Job fired!. Key = 0')).toHaveLength(2);
  });
});

describe('the background socket', () => {
  test('each run counts, closes the open socket of the one before and opens its own', async () => {
    const { run, sockets, worker } = setup();
    // -1 stands for an empty handle, before any socket was opened.
    expect(worker.handleState).toBe(-1);
    await run();
    expect(sockets[0].address).toBe(ADDRESS);
    sockets[0].open();
    await run();
    expect(sockets[0].closed).toBe(true);
    // A socket still connecting is left to finish.
    await run();
    expect(sockets[1].closed).toBe(false);
    // The count starts at 0, so the third run prints 2.
    expect(logged('Background Job fired!. Key = 2')).toHaveLength(1);
    expect(worker.handleState).toBe(CONNECTING);
  });

  // `inactive` reports 1 like `active`, although the worker does not treat it as foreground when
  // it decides whether to announce rooms.
  test.each([
    ['background', 2],
    ['active', 1],
    ['inactive', 1],
  ])(
    'the presence frame while the app is %s carries status %d, token last',
    async (state, status) => {
      const { run, sockets } = setup({ appState: state });
      await run();
      sockets[0].open();
      await sockets[0].frameSent;
      expect(sockets[0].sent).toHaveLength(1);
      const frame = sockets[0].presence()[0];
      expect(frame).toEqual({ dev: false, username: 'ana', status, token: 'tok-ana' });
      // `toEqual` ignores key order, so the order is checked apart. It survives the trip because
      // JSON text keeps the order in which the keys were set.
      expect(Object.keys(frame)).toEqual(['dev', 'username', 'status', 'token']);
    },
  );
});

describe('a member frame', () => {
  test('two new rooms in the background: one update, two notifications, the record refreshed', async () => {
    const { runWith, services, store } = setup();
    const socket = await runWith({ success: true, data: record([BO, DEE, CY]) });

    // The expected copies: BO and CY turn to notified, DEE already was and stays equal.
    const marked = [
      { ...BO, notification: { isNotified: true, msg: 'hi there' } },
      DEE,
      { ...CY, notification: { isNotified: true, msg: 'are you up?' } },
    ];
    expect(services.api.updateRooms).toHaveBeenCalledTimes(1);
    // The whole room list goes to the server, DEE included, not just the announced rooms.
    expect(services.api.updateRooms).toHaveBeenCalledWith(false, 'ana', marked);
    const shows = services.native.notifications.RNNShow.mock.calls.map(([options]) => options);
    expect(shows).toEqual([
      {
        id: 5010,
        title: 'bo',
        content: 'hi there',
        channelID: 'message',
        channelName: 'Tallo new message channel',
        color: { a: 255, r: 0, g: 0, b: 255 },
        data: { room: marked[0] },
      },
      expect.objectContaining({ title: 'cy', content: 'are you up?', data: { room: marked[2] } }),
    ]);
    // The record carries no total of its own; 3 is the sum over its rooms, 2 + 0 + 1.
    expect(store.getState().user.obj).toMatchObject({ rooms: marked, unseen: 3 });
    expect(socket.closed).toBe(true);
  });

  test('the same record in the foreground: no update, no notification, the record refreshed', async () => {
    const { runWith, services, store } = setup({ appState: 'active' });
    const socket = await runWith({ success: true, data: record([BO, DEE, CY]) });
    expect(services.api.updateRooms).not.toHaveBeenCalled();
    expect(services.native.notifications.RNNShow).not.toHaveBeenCalled();
    // The rooms stay unmarked in the foreground, so a later background run that receives them like
    // this would still announce them.
    expect(store.getState().user.obj).toMatchObject({ rooms: [BO, DEE, CY], unseen: 3 });
    expect(socket.closed).toBe(true);
  });

  test('nothing new: no update, no notification, the store untouched', async () => {
    const { runWith, services, actions } = setup();
    await runWith({ success: true, data: record([DEE]) });
    expect(services.api.updateRooms).not.toHaveBeenCalled();
    expect(services.native.notifications.RNNShow).not.toHaveBeenCalled();
    // With no unnotified room the plan reports no change, and that alone decides whether the
    // record is loaded into the store.
    expect(actions.filter((action) => action.type === 'user/loadUser')).toEqual([]);
  });

  test.each([
    ['for another user name', { success: true, data: record([BO], 'zed') }, true],
    ['without success', { success: false, data: record([BO]) }, true],
    ['that is not JSON', 'hello?', false],
  ])('a frame %s changes nothing', async (_name, frame, closes) => {
    const { runWith, services, actions } = setup();
    const socket = await runWith(frame);
    expect(services.api.updateRooms).not.toHaveBeenCalled();
    expect(services.native.notifications.RNNShow).not.toHaveBeenCalled();
    expect(actions.filter((action) => action.type === 'user/loadUser')).toEqual([]);
    // The first two frames are rejected inside the `try`, whose `finally` closes the socket; text
    // that is not JSON returns before it, so the socket stays open.
    expect(socket.closed).toBe(closes);
  });

  test.each([
    ['fails', (s: TestServices) => s.api.updateRooms.mockRejectedValue(new Error('offline'))],
    [
      'is refused',
      (s: TestServices) => s.api.updateRooms.mockResolvedValue({ result: 'Token is not valid' }),
    ],
  ])('an update that %s raises no notification and leaves the store', async (_name, arrange) => {
    const { runWith, services, actions } = setup();
    arrange(services);
    const socket = await runWith({ success: true, data: record([BO]) });
    expect(services.native.notifications.RNNShow).not.toHaveBeenCalled();
    expect(actions.filter((action) => action.type === 'user/loadUser')).toEqual([]);
    // A refusal is turned into a thrown error, so both cases take the same path: the throw comes
    // before the first notification and before the store update.
    expect(logged('Error Notification-----------')).toHaveLength(1);
    expect(socket.closed).toBe(true);
  });

  test('a failing notification ends the frame: no further notification, no store update', async () => {
    const { runWith, services, actions } = setup();
    // Only the first call, for BO, rejects. The error leaves the loop before CY is reached and
    // skips the store update that follows it.
    services.native.notifications.RNNShow.mockRejectedValueOnce(new Error('no channel'));
    await runWith({ success: true, data: record([BO, CY]) });
    expect(services.native.notifications.RNNShow).toHaveBeenCalledTimes(1);
    expect(actions.filter((action) => action.type === 'user/loadUser')).toEqual([]);
    expect(logged('Error Notification-----------')).toEqual([
      ['Error Notification-----------', 'no channel'],
    ]);
  });
});

describe('developer mode', () => {
  test('a run reads the developer keys, uses the developer paths and sends dev true', async () => {
    await AsyncStorage.multiSet([
      ['devrequest', 'true'],
      ['devname', 'dev-ana'],
      ['devtoken', 'tok-dev'],
    ]);
    // A fresh response for each call, since a response body can be read only once and this run
    // makes two requests.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      return new Response('{"result":"success"}', {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    });
    const { run, sockets, store, services } = setup({ dev: true });
    // The real requests, so that the addresses and the token are the ones that go out.
    const api = createApi(keyStore, (dev) => (dev ? 'http://dev.test' : 'http://prod.test'));
    // The real functions take their token from the key store, so the seeded developer keys show up
    // in the headers and bodies checked below.
    services.api.checkRequest.mockImplementation(api.checkRequest);
    services.api.updateRooms.mockImplementation(api.updateRooms);
    await run();
    sockets[0].open();
    await sockets[0].frameSent;
    expect(sockets[0].presence()).toEqual([
      { dev: true, username: 'dev-ana', status: 2, token: 'tok-dev' },
    ]);
    // The record must carry the developer name, because the worker compares it with the name
    // stored under the developer key.
    await deliver(sockets[0], { success: true, data: record([BO], 'dev-ana') });

    const calls = fetchSpy.mock.calls.map(([url, init]) => ({
      url: String(url),
      auth: (init?.headers as Record<string, string>).Authorization,
      body: JSON.parse(String(init?.body)) as { username: string },
    }));
    // The order is fixed too: a run awaits the request check before it opens the socket that
    // brings the record.
    expect(calls.map(({ url, auth, body }) => [url, auth, body.username])).toEqual([
      ['http://dev.test/apidev/request/check', 'tok-dev', 'dev-ana'],
      ['http://dev.test/apidev/user/update_rooms', 'tok-dev', 'dev-ana'],
    ]);
    expect(store.getState().user.obj.rooms?.[0].notification?.isNotified).toBe(true);
  });
});

describe('the presence sender', () => {
  test('stops once its socket closes or leaves the handle, and sends one frame per socket', async () => {
    // Switched on before the worker runs, so that the sender's retry waits are counted and moved
    // by hand.
    jest.useFakeTimers();
    const { run, sockets } = setup();
    await run();
    await run();
    const [first, second] = sockets;
    // The first socket opens late: its sender waits for the second, still connecting.
    first.open();
    // 1500 ms covers the looks at 500, 1000 and 1500 ms. Each one sets the next timer only after
    // its own has fired, so a single timer is pending, not several.
    await jest.advanceTimersByTimeAsync(3 * PRESENCE_RETRY_MS);
    expect(jest.getTimerCount()).toBe(1);
    // The second never opens: the sender gives up instead of looking again for ever.
    second.fail();
    // The pending look comes within 500 ms, finds the state above `OPEN` and sets no new timer;
    // the remaining time shows that nothing starts again.
    await jest.advanceTimersByTimeAsync(10 * PRESENCE_RETRY_MS);
    expect(jest.getTimerCount()).toBe(0);

    // A sender waiting for a socket that a later run replaces stops as well.
    await run();
    await run();
    // The handle already holds `sockets[3]`, still connecting, so this open starts a sender that
    // waits for that one.
    sockets[2].open();
    expect(jest.getTimerCount()).toBe(1);
    // Puts `sockets[4]` in the handle; the waiting sender finds that its target is no longer there
    // and ends.
    await run();
    await jest.advanceTimersByTimeAsync(10 * PRESENCE_RETRY_MS);
    expect(jest.getTimerCount()).toBe(0);

    // The socket in the handle opens: one presence frame, though two senders looked at it.
    sockets[3].open();
    // This open starts a second sender, which claims the socket at once. The one started by
    // `sockets[3]` looks again 500 ms later, finds the socket claimed and returns.
    sockets[4].open();
    await jest.advanceTimersByTimeAsync(2 * PRESENCE_RETRY_MS);
    await sockets[4].frameSent;
    // Sockets 0, 2 and 3 did open, but each was out of the handle by then, so the only frame went
    // out on the last one.
    expect(sockets.map((socket) => socket.sent.length)).toEqual([0, 0, 0, 0, 1]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
