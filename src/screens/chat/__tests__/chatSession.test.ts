/*
 * Drives `ChatSession` without a screen, over a test store and fakes for the sockets, the history
 * requests, the device keys, the app state and the network. `setup` returns the controls of those
 * fakes, so a test decides when a socket opens, in which order histories arrive and when the app
 * is hidden. Most tests go through `joined`, which takes a room from its load to its answered
 * history, and then feed in frames or drop the socket. Outcomes are read from `getView()`, from
 * the frames sent and from the store. Timers are fake, so waits are measured by advancing them,
 * while `settle` uses the real event loop to let promises finish.
 */
import type { MemberReply, MessageListReply, MessageRecord, Room } from '../../../api/types';
import { initialize, setIsError } from '../../../state/settingsSlice';
import { systemClock } from '../../../state/services';
import type { AppStore } from '../../../state/store';
import { deferred, type Deferred } from '../../../testing/deferred';
import { FakeSocket } from '../../../testing/fakeSocket';
import { createTestStore } from '../../../testing/services';
import { loadUser } from '../../../state/userSlice';
import { ChatSession, type ChatServices } from '../chatSession';

const WORLD: Room = { _id: 'w', name: 'World', type: 'G' };
const LOUNGE: Room = { _id: 'l', name: 'Lounge', type: 'G' };
/**
 * Type 'I' is a single room. Its unseen count gives the session something to clear through
 * `updateRooms`.
 */
const SINGLE: Room = { _id: 's', name: 'bo', type: 'I', unseen: 2 };

/**
 * The text defaults to the uid, so a list can be compared by either. `extra` comes last and
 * overrides.
 */
function msg(uid: string, username: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { avatar: null, msg: uid, stars: [], thumbs_down: [], username, uid, time: 1, ...extra };
}

/**
 * Each call makes a separate store, session and set of fakes, so nothing carries over between
 * tests. The member is loaded before the session is made.
 */
function setup() {
  const store: AppStore = createTestStore().store;
  store.dispatch(loadUser({ username: 'ana', avatar: null, rooms: [SINGLE] }));
  const sockets: FakeSocket[] = [];
  const histories: Deferred<MessageListReply>[] = [];
  // Holds the resolvers of `historyAsked` calls that are waiting for the next history request.
  const asked: (() => void)[] = [];
  const appState: ((state: string) => void)[] = [];
  const promote: { value: string | null } = { value: null };
  // Stands for the device's storage. A second session built over the same services reads what the
  // first one kept here.
  const kept = new Map<string, string>();
  const network: ((online: boolean) => void)[] = [];
  // An object rather than a bare string, because tests change `shown.state` after `setup` has
  // returned and `appState()` must see the change.
  const shown = { state: 'active' };
  const services: ChatServices = {
    dispatch: store.dispatch,
    getState: store.getState,
    // Every socket is kept in order of opening, so a test can still inspect an older one after a
    // newer has replaced it.
    openSocket: (address) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
    socketAddress: (dev) => (dev ? 'ws://dev' : 'ws://prod'),
    api: {
      getChats: jest.fn(() => {
        // The request stays unanswered until the test resolves it. `histories[n]` is the nth
        // request made, counted from 0, whatever order the answers come in.
        const next = deferred<MessageListReply>();
        histories.push(next);
        // `splice(0)` empties the waiting list before the resolvers run, so each is called once.
        asked.splice(0).forEach((resolve) => resolve());
        return next.promise;
      }),
      updateRooms: jest.fn(async () => ({ result: 'success' })),
    },
    keyStore: {
      readKey: jest.fn(async (key: string) => {
        if (key === 'token') return 'secret';
        // A key that was not written reads as null, as on a device that has no such entry.
        return key === 'start_promote_modal_shown' ? promote.value : (kept.get(key) ?? null);
      }),
      writeKey: jest.fn(async (key: string, value: string) => {
        if (key === 'start_promote_modal_shown') promote.value = value;
        else kept.set(key, value);
      }),
    },
    clock: systemClock,
    prepareAvatar: jest.fn(async (address) => (address ? 'data:image/jpeg;base64,x' : null)),
    // The unsubscribe takes the listener out of the array, so the array's length shows whether the
    // session is still subscribed.
    subscribeAppState: (listener) => {
      appState.push(listener);
      return () => appState.splice(appState.indexOf(listener), 1);
    },
    appState: () => shown.state,
    subscribeNetwork: (listener) => {
      network.push(listener);
      return () => network.splice(network.indexOf(listener), 1);
    },
    toast: jest.fn(),
    random: Math.random,
    // Frames are applied at once unless a test holds the screen refresh.
    nextFrame: (callback) => callback(),
  };
  const session = new ChatSession(services);
  // A function, because a reconnection or another room adds a socket and the newest one has to be
  // looked up each time.
  const last = () => sockets[sockets.length - 1];
  return {
    ...{ store, session, services, sockets, histories, asked, appState, last, promote },
    ...{ kept, network, shown },
  };
}

/**
 * Fake timers replace the global `setImmediate`, so the real one is taken from Node's own module.
 */
const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');

/**
 * Waits until the session has done all it can without the test: the fakes answer with promises
 * and the timers are fake, so one turn of the real event loop runs every step queued before
 * it, however many awaits the code takes.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Resolves once the session has asked for its `count`th history. */
function historyAsked(t: ReturnType<typeof setup>, count: number): Promise<void> {
  // A waiter is released by the next request, whatever its `count`. That is right when exactly one
  // more is needed, which is how the callers use it.
  return new Promise((resolve) => {
    if (t.histories.length >= count) resolve();
    else t.asked.push(resolve);
  });
}

let logSpy: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // Keeps expected error logs out of the test output and lets tests check their text.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  logSpy.mockRestore();
});

/** Loads a room up to its join: open, history, join frame. */
async function joined(t: ReturnType<typeof setup>, room: Room, history: MessageRecord[] = []) {
  // Taken before the load: with 2 requests so far, this load's request is number 3, at index 2.
  const count = t.histories.length + 1;
  // Not awaited, since the load needs the socket opened and the history answered, and both happen
  // further down.
  t.session.loadRoom(room);
  // `last()` is read in the same turn, so `loadRoom` must have opened its socket before it
  // returns. Otherwise this would open the previous room's socket.
  t.last().open();
  await historyAsked(t, count);
  t.histories[count - 1].resolve({ result: 'success', data: history });
  await settle();
}

describe('room load', () => {
  it('joins first, with the token last, then loads the history, and makes the room current', async () => {
    const t = setup();
    t.session.loadRoom(WORLD);
    await settle();
    // The room is current before the socket is open and before a history is in.
    expect(t.store.getState().room.obj).toEqual(WORLD);
    expect(t.session.getView().loading).toBe(true);
    t.last().open();
    await settle();
    // Compared as a string because `toEqual` ignores the order of keys, and here the token has to
    // come last.
    expect(JSON.stringify(t.last().sent[0])).toBe(
      '{"dev":false,"username":"ana","room":"w","meta":"join_only","message":null,"token":"secret"}',
    );
    expect(t.services.api.getChats).toHaveBeenCalledWith(false, 'w');

    t.histories[0].resolve({ result: 'success', data: [msg('bo_1', 'bo'), msg('ana_1', 'ana')] });
    await settle();
    expect(t.session.getView().loading).toBe(false);
    // `sent` has three states: undefined for other members' messages, false for an own message
    // still waiting, true for an own one the server holds. A history message under the own name
    // counts as sent.
    expect(t.session.getView().list.items.map((e) => e.sent)).toEqual([undefined, true]);
  });

  it('holds the frames that come before the history, then shows each message once, in order', async () => {
    const t = setup();
    t.session.loadRoom(WORLD);
    await settle();
    t.last().open();
    await settle();
    // Posted while the server built the history: one is in it, one came after it.
    t.last().receive({ meta: 'message', message: msg('bo_2', 'bo') });
    // bo_3 is missing from the history below, so it survives only if the frame was held.
    t.last().receive({ meta: 'message', message: msg('bo_3', 'bo') });
    // This vote is for a message not yet on show. Applied at once, it would find no entry to count
    // on.
    t.last().receive({ meta: 'vote', message: { uid: 'bo_1', sendername: 'cy', item: 'stars' } });
    expect(t.session.getView().list.items).toEqual([]);

    // bo_2 is both here and among the held frames, and must come out once.
    t.histories[0].resolve({ result: 'success', data: [msg('bo_1', 'bo'), msg('bo_2', 'bo')] });
    await settle();
    const items = t.session.getView().list.items;
    expect(items.map((e) => e.uid)).toEqual(['bo_1', 'bo_2', 'bo_3']);
    expect(items[0].stars).toEqual(['cy']);

    // Live from now on, and a repeat of a message on show is not shown twice.
    t.last().receive({ meta: 'message', message: msg('bo_3', 'bo') });
    // The repeated bo_3 adds nothing, while bo_4, a new uid, goes to the end.
    t.last().receive({ meta: 'message', message: msg('bo_4', 'bo') });
    expect(t.session.getView().list.items.map((e) => e.uid)).toEqual([
      'bo_1',
      'bo_2',
      'bo_3',
      'bo_4',
    ]);
  });

  it('a failed history shows the error view and still joins', async () => {
    const t = setup();
    t.session.loadRoom(WORLD);
    await settle();
    t.last().open();
    await settle();
    // A reply that says success but carries no data is handled as a failed history.
    t.histories[0].resolve({ result: 'success' });
    await settle();
    expect(t.store.getState().settings.isError).toBe(true);
    expect(t.session.getView().loading).toBe(false);
    expect(t.session.getView().shown).toBe(false);
    // The join did not depend on the history, and the failure does not cause a second one.
    expect(t.last().frames('join_only')).toHaveLength(1);
    expect(logSpy).toHaveBeenCalledWith('Error fetching data-----------', 'reply has no data');
  });

  it('drops the results of a load that a newer one overtook', async () => {
    const t = setup();
    t.session.loadRoom(WORLD);
    await settle();
    // Kept by name, since `last()` gives the second socket once LOUNGE is loading.
    const first = t.last();
    first.open();
    await settle();
    t.session.loadRoom(LOUNGE);
    await settle();
    const second = t.last();
    // Loading another room closes the socket of the one before.
    expect(first.closed).toBe(true);
    second.open();
    await settle();

    // The newer history arrives first, then the older one.
    t.histories[1].resolve({ result: 'success', data: [msg('bo_l', 'bo')] });
    await settle();
    // Index 0 is the request for WORLD. Its answer comes last, and would replace the LOUNGE
    // messages if the session did not check which load it belongs to.
    t.histories[0].resolve({ result: 'success', data: [msg('bo_w', 'bo')] });
    await settle();
    expect(t.session.getView().list.items.map((e) => e.uid)).toEqual(['bo_l']);
    expect(first.sent.map((f) => f.meta)).toEqual(['join_only']);
    expect(second.frames('join_only')).toEqual([expect.objectContaining({ room: 'l' })]);
    expect(t.store.getState().room.obj).toEqual(LOUNGE);
  });

  it('waits for the socket to be open before the join, checking every 500 ms', async () => {
    const t = setup();
    t.session.loadRoom(WORLD);
    await settle();
    const socket = t.last();
    // Calls the handler without `open()`, so the session hears of an opening while the socket's
    // `readyState` does not say so yet.
    socket.onopen?.({});
    await settle();
    expect(socket.sent).toEqual([]);
    jest.advanceTimersByTime(500);
    await settle();
    expect(socket.sent).toEqual([]);
    // 1 is the WebSocket's OPEN state. The check at 500 ms still found it unopened, so the join
    // goes with the check at 1000 ms.
    socket.readyState = 1;
    jest.advanceTimersByTime(500);
    await settle();
    expect(socket.frames('join_only')).toHaveLength(1);
    expect(t.services.api.getChats).toHaveBeenCalledWith(false, 'w');
  });
});

describe('sending and receiving', () => {
  it('a sent message is pending until its echo, which shows the reward dialog once', async () => {
    const t = setup();
    // `focus` fills the draft with the member's name and avatar, so tests that send a message call
    // it first.
    await t.session.focus();
    await joined(t, WORLD);
    t.session.setDraftText('hello');
    t.session.send();
    const frame = t.last().frames('message')[0] as { message: MessageRecord; room: string };
    expect(frame.room).toBe('w');
    // The username, an underscore and 16 letters or digits. The uid is made on the device, which
    // lets an echo be matched to its entry.
    expect(frame.message.uid).toMatch(/^ana_[A-Za-z0-9]{16}$/);
    expect(t.session.getView().list.items[0]).toMatchObject({ sent: false, room: 'w' });
    expect(t.session.getView().text).toBe('');

    // The echo's time, 77, replaces the time the device gave the message.
    t.last().receive({ meta: 'message', message: { ...frame.message, time: 77 } });
    await settle();
    expect(t.session.getView().list.items[0]).toMatchObject({ sent: true, time: 77 });
    // The flag is written to the device, which is how the reward is remembered as shown.
    expect(t.services.keyStore.writeKey).toHaveBeenCalledWith(
      'start_promote_modal_shown',
      'true',
      false,
    );
    expect(t.session.getView().dialog).toBe(true);

    t.session.closeDialog();
    // A second echo of the same message must not bring the closed dialog back.
    t.last().receive({ meta: 'message', message: { ...frame.message, time: 78 } });
    await settle();
    expect(t.session.getView().dialog).toBe(false);
  });

  it('keeps text it cannot send in the box: white space alone, over the cap, or no room yet', async () => {
    const t = setup();
    await t.session.focus();
    // With no room loaded there is nowhere to send to, so the text has to stay.
    t.session.setDraftText('before any room');
    t.session.send();
    expect(t.session.getView().text).toBe('before any room');
    await joined(t, WORLD);
    // White space of several kinds, and one character over the cap of 4000.
    for (const text of [' \n\t ', 'x'.repeat(4001)]) {
      t.session.setDraftText(text);
      t.session.send();
      expect(t.session.getView().text).toBe(text);
    }
    expect(t.last().frames('message')).toEqual([]);
    expect(t.session.getView().list.items).toEqual([]);
  });

  it('votes once per message and sends the vote frame', async () => {
    const t = setup();
    await joined(t, WORLD, [msg('bo_1', 'bo')]);
    t.session.vote('bo_1', 'stars');
    // A member has one vote per message, whichever item it was for, so this second call sends
    // nothing.
    t.session.vote('bo_1', 'thumbs_down');
    expect(t.last().frames('vote')).toEqual([
      {
        dev: false,
        username: 'ana',
        room: 'w',
        meta: 'vote',
        message: { uid: 'bo_1', sendername: 'ana', item: 'stars' },
      },
    ]);
    // The star shows without an echo from the server.
    expect(t.session.getView().list.items[0]).toMatchObject({ stars: ['ana'], thumbs_down: [] });
  });

  it("clears a single room's unseen count after each message of the other member", async () => {
    const t = setup();
    await joined(t, SINGLE);
    // Forgets the call made while joining, so that the count below is for the new message alone.
    jest.mocked(t.services.api.updateRooms).mockClear();
    t.last().receive({ meta: 'message', message: msg('bo_2', 'bo') });
    await settle();
    expect(t.services.api.updateRooms).toHaveBeenCalledTimes(1);
    expect(t.session.getView().list.items.map((e) => e.uid)).toEqual(['bo_2']);
  });
});

describe('a lost connection', () => {
  it('keeps unechoed messages through the next history and sends them again after the join', async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD, [msg('bo_1', 'bo')]);
    t.session.setDraftText('just before the drop');
    t.session.send();
    // Read before the drop, because afterwards `last()` will be the new socket.
    const uid = (t.last().frames('message')[0] as { message: MessageRecord }).message.uid;

    t.last().drop();
    // The reconnection rebuilds the rooms drawer, which announces the room again.
    expect(t.store.getState().settings.drawer_show).toBe(false);
    expect(t.session.getView().reconnecting).toBe(true);
    // Stands for the drawer's announcement. The history lacks the unsent message, as the server
    // never stored it.
    await joined(t, WORLD, [msg('bo_1', 'bo'), msg('bo_2', 'bo')]);

    const items = t.session.getView().list.items;
    // The pending message follows the fresh history and keeps its uid, so a late echo would still
    // match it.
    expect(items.map((e) => [e.uid, e.sent])).toEqual([
      ['bo_1', undefined],
      ['bo_2', undefined],
      [uid, false],
    ]);
    const again = t.last().sent.map((f) => f.meta);
    // The join must come before the message in the frames of the new socket.
    expect(again).toEqual(['join_only', 'message']);
    expect(t.last().frames('message')[0]).toMatchObject({
      message: { uid, msg: 'just before the drop' },
    });
    expect(t.session.getView().reconnecting).toBe(false);
  });

  it('tries again at once, then waits longer while attempts fail, and clears the error on success', async () => {
    const t = setup();
    await joined(t, WORLD);
    const { store } = t;
    // An attempt to reconnect turns `drawer_show` off. The tests turn it on again by hand, in the
    // screen's place, so that the next attempt can be seen.
    const rebuilt = () => store.getState().settings.drawer_show === false;

    t.last().drop();
    expect(rebuilt()).toBe(true);
    // The rebuilt drawer cannot reach the server.
    store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    store.dispatch(setIsError(true));
    // Reports the failed attempt to the session, which starts a wait instead of trying at once.
    t.session.errorRaised();
    expect(rebuilt()).toBe(false);
    // 999 ms bring no attempt and one more brings it, so the first wait is exactly 1000 ms.
    jest.advanceTimersByTime(999);
    expect(rebuilt()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(rebuilt()).toBe(true);

    store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    t.session.errorRaised();
    // The second failure doubles the wait: nothing at 1999 ms, an attempt at 2000 ms.
    jest.advanceTimersByTime(1999);
    expect(rebuilt()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(rebuilt()).toBe(true);

    // The server is back: the room loads and joins, and the error view goes.
    await joined(t, WORLD);
    expect(store.getState().settings.isError).toBe(false);
    expect(t.session.getView().reconnecting).toBe(false);
  });

  it('closes made by the app itself start no reconnection', async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD);
    const socket = t.last();
    // The session closes the socket itself here, so the close event that follows is not a lost
    // connection.
    t.session.blur();
    expect(socket.closed).toBe(true);
    t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    socket.drop();
    // A minute is far longer than the waits of 1 and 2 s seen above, so a timer left behind would
    // have fired.
    jest.advanceTimersByTime(60_000);
    expect(t.session.getView().reconnecting).toBe(false);
    // No attempt: the rooms drawer is not rebuilt, and no socket opens.
    expect(t.store.getState().settings.drawer_show).toBe(true);
    expect(t.last()).toBe(socket);
  });
});

describe('focus and the foreground', () => {
  it('prepares the avatar, rebuilds the drawer and reloads on return to the foreground', async () => {
    const t = setup();
    t.store.dispatch(loadUser({ avatar: 'https://x/pic.png' }));
    t.store.dispatch(initialize());
    await t.session.focus();
    expect(t.session.getView().text).toBe('');
    expect(t.session.draft).toEqual({
      avatar: 'data:image/jpeg;base64,x',
      stars: [],
      thumbs_down: [],
      username: 'ana',
    });
    // Focusing turns the flag off so that the drawer is built again and announces a room.
    expect(t.store.getState().settings.drawer_show).toBe(false);

    await joined(t, WORLD);
    t.appState.forEach((listener) => listener('active'));
    await settle();
    expect(t.services.toast).toHaveBeenCalledWith('Reloading...');
    // The reload has asked for a history that the test leaves unanswered, so the room is still
    // loading.
    expect(t.session.getView().loading).toBe(true);

    t.appState.forEach((listener) => listener('background'));
    // Going to the background ends the loading state even though that history never came.
    expect(t.session.getView().loading).toBe(false);
    t.session.blur();
    expect(t.appState).toHaveLength(0);
  });

  it('a focus left before the avatar was ready does nothing more', async () => {
    const t = setup();
    let ready!: (value: string | null) => void;
    // A promise settled by hand. Its executor runs at once, so `ready` is set before `focus` is
    // called, which is what the `!` in its declaration relies on.
    jest.mocked(t.services.prepareAvatar).mockReturnValueOnce(new Promise((r) => (ready = r)));
    // Awaiting it here would hang, since it cannot finish before `ready` is called below.
    const focusing = t.session.focus();
    t.session.blur();
    ready(null);
    await focusing;
    expect(t.appState).toHaveLength(0);
    expect(t.store.getState().settings.drawer_show).toBe(false);
    // The name is still empty: the focus stopped after its wait, before it filled the draft.
    expect(t.session.draft.username).toBe('');
  });
});

describe('frames name the room the socket joined', () => {
  it('a message sent while a single room is still being cleared goes to that room', async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD);
    // The unseen clearing of the single room has not answered yet.
    jest.mocked(t.services.api.updateRooms).mockReturnValue(new Promise(() => undefined));
    // The clearing of the unseen count hangs for good, so the join and the list must not wait for
    // it.
    await joined(t, SINGLE, [msg('bo_1', 'bo')]);
    t.session.setDraftText('at once');
    t.session.send();
    t.session.vote('bo_1', 'stars');
    // The frame names 's', the room this socket joined, and not 'w', the room before it.
    expect(t.last().frames('message')).toEqual([expect.objectContaining({ room: 's' })]);
    expect(t.last().frames('vote')).toEqual([expect.objectContaining({ room: 's' })]);
    expect(t.session.getView().list.items[1]).toMatchObject({ room: 's', sent: false });
    expect(t.store.getState().room.obj).toMatchObject({ _id: 's' });
  });
});

describe("a single room's unseen count", () => {
  // One unseen message, with a notification that is older than the newest message in the first
  // test's history.
  const READ: Room = {
    ...SINGLE,
    unseen: 1,
    notification: { msg: 'the old one', isNotified: false },
  };

  // Builds the server's answer. `isNotified` follows from the count: true at 0 unseen, false
  // otherwise.
  function serverRecord(unseen: number, msg: string): MemberReply {
    const room = { ...READ, unseen, notification: { msg, isNotified: unseen === 0 } };
    return { result: 'success', data: { username: 'ana', rooms: [room] } as MemberReply['data'] };
  }

  it('is cleared naming the newest message on show, and the store takes what the server holds', async () => {
    const t = setup();
    // The member record in the store must hold the room, since that is the record the reply
    // updates.
    t.store.dispatch(loadUser({ rooms: [READ] }));
    jest.mocked(t.services.api.updateRooms).mockResolvedValue(serverRecord(0, 'the newest'));
    await joined(t, READ, [
      msg('bo_1', 'bo', { msg: 'the old one' }),
      msg('bo_2', 'bo', { msg: 'the newest' }),
    ]);
    expect(t.services.api.updateRooms).toHaveBeenCalledTimes(1);
    // The message named is the newest in the history, 'the newest', and not the one in the old
    // notification.
    expect(t.services.api.updateRooms).toHaveBeenCalledWith(false, 'ana', [
      { ...READ, unseen: 0, notification: { msg: 'the newest', isNotified: true } },
    ]);
    expect(t.store.getState().user.obj.rooms?.[0]).toMatchObject({ unseen: 0 });
    // The total over the rooms comes down together with the room's own count.
    expect(t.store.getState().user.obj.unseen).toBe(0);

    // A message that arrives while the room is on show is the one seen next.
    t.last().receive({ meta: 'message', message: msg('bo_3', 'bo', { msg: 'live' }) });
    await settle();
    // `calls[1][2][0]` is the second call, its third argument (the list of rooms) and the first
    // room in that list.
    expect(jest.mocked(t.services.api.updateRooms).mock.calls[1][2][0].notification).toEqual({
      msg: 'live',
      isNotified: true,
    });
  });

  it('a refused clearing is not taken for success: the count stays and it is tried again', async () => {
    const t = setup();
    t.store.dispatch(loadUser({ rooms: [READ] }));
    // Three answers in a row: a refusal that arrives as a normal reply, a network failure, and
    // then success, which also serves any later call.
    jest
      .mocked(t.services.api.updateRooms)
      .mockResolvedValueOnce({ result: 'Too many requests. Try again in a moment.' })
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(serverRecord(0, 'the old one'));
    await joined(t, READ, [msg('bo_1', 'bo', { msg: 'the old one' })]);
    // The count stays at 1 because the reply's `result` was not 'success', even though the request
    // itself went through.
    expect(t.store.getState().user.obj.rooms?.[0]).toMatchObject({ unseen: 1 });
    expect(t.store.getState().user.obj.unseen).toBe(1);

    // The second attempt comes within 2 s and the third within a further 4 s, so the waits may
    // grow between attempts.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(t.services.api.updateRooms).toHaveBeenCalledTimes(2);
    expect(t.store.getState().user.obj.unseen).toBe(1);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(t.services.api.updateRooms).toHaveBeenCalledTimes(3);
    expect(t.store.getState().user.obj.rooms?.[0]).toMatchObject({ unseen: 0 });
    // For a refusal sent as a reply, its `result` text is what gets logged.
    expect(logSpy).toHaveBeenCalledWith(
      'Error unseen = 0 -----------',
      'Too many requests. Try again in a moment.',
    );
  });

  it('a clearing still being retried is dropped when another room is chosen', async () => {
    const t = setup();
    t.store.dispatch(loadUser({ rooms: [READ] }));
    // Every call fails, so a retry is waiting when LOUNGE is chosen. The count of 1 after a minute
    // shows that it was dropped.
    jest.mocked(t.services.api.updateRooms).mockRejectedValue(new Error('offline'));
    await joined(t, READ, [msg('bo_1', 'bo', { msg: 'the old one' })]);
    await joined(t, LOUNGE);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.services.api.updateRooms).toHaveBeenCalledTimes(1);
  });
});

describe('the typed text has one owner', () => {
  it('while reconnecting, Send queues the text as pending, and it goes once after the join', async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD, [msg('bo_1', 'bo')]);
    t.last().drop();
    expect(t.session.getView().reconnecting).toBe(true);
    // There is no open socket during these three sends, yet each one empties the box, since the
    // text now belongs to the list.
    for (const text of ['one', 'two', 'three']) {
      t.session.setDraftText(text);
      t.session.send();
      expect(t.session.getView().text).toBe('');
    }
    const pending = t.session.getView().list.items.filter((e) => e.sent === false);
    expect(pending.map((e) => e.msg)).toEqual(['one', 'two', 'three']);

    // Joined again: the three go out right after the join, before the history is in.
    t.session.loadRoom(WORLD);
    await settle();
    t.last().open();
    await settle();
    // The history is still unanswered here, so the queue waits for the join alone.
    expect(t.last().sent.map((f) => f.meta)).toEqual([
      'join_only',
      'message',
      'message',
      'message',
    ]);
    t.histories[t.histories.length - 1].resolve({ result: 'success', data: [msg('bo_1', 'bo')] });
    await settle();
    // Still three: the arrival of the history must not send the waiting messages a second time.
    expect(t.last().frames('message')).toHaveLength(3);
    const items = t.session.getView().list.items;
    expect(items.map((e) => e.msg)).toEqual(['bo_1', 'one', 'two', 'three']);
    // Each echo ticks its own entry; nothing shows twice.
    for (const frame of t.last().frames('message') as { message: MessageRecord }[]) {
      // The echoes carry the uids of the sent frames, so each one turns its own pending entry to
      // sent.
      t.last().receive({ meta: 'message', message: { ...frame.message, time: 5 } });
    }
    expect(t.session.getView().list.items.map((e) => [e.msg, e.sent])).toEqual([
      ['bo_1', undefined],
      ['one', true],
      ['two', true],
      ['three', true],
    ]);
  });
});

describe('the reconnection waits', () => {
  it('a join that loaded the room is a success: a connection dropping every 2 s is retried at once', async () => {
    const t = setup();
    await joined(t, WORLD);
    // Five rounds, because a wait that grew with each drop would show from the second round on:
    // the flag would stay on.
    for (let i = 0; i < 5; i += 1) {
      jest.advanceTimersByTime(2_000);
      t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
      t.last().drop();
      // No time passes between the drop and this check, so the attempt was made at once.
      expect(t.store.getState().settings.drawer_show).toBe(false);
      await joined(t, WORLD);
    }
  });

  // Each row is one way to end a reconnection: another room, leaving the screen, or a reload. The
  // same checks then run for each.
  test.each<[string, (t: ReturnType<typeof setup>) => Promise<void> | void]>([
    ['a newly chosen room', (t) => t.session.loadRoom(LOUNGE)],
    ['a blur', (t) => t.session.blur()],
    ['a reload', (t) => t.session.reload()],
  ])('%s leaves no timer of the old attempts behind', async (_, step) => {
    const t = setup();
    await joined(t, WORLD);
    t.last().drop();
    t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    t.store.dispatch(setIsError(true));
    // Starts the wait for the next attempt, which is the timer the step has to cancel.
    t.session.errorRaised();
    await step(t);
    await settle();
    // The step itself may have turned the flag off. It is set on again, so that a timer left over
    // would show by turning it off within the minute.
    t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    jest.advanceTimersByTime(60_000);
    expect(t.store.getState().settings.drawer_show).toBe(true);
  });

  it('after a blur the next lost connection is tried at once again', async () => {
    const t = setup();
    await joined(t, WORLD);
    t.last().drop();
    // Three failures, each with 30 s to let its attempt run, so that the wait has grown before the
    // blur.
    for (let i = 0; i < 3; i += 1) {
      t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
      t.session.errorRaised();
      jest.advanceTimersByTime(30_000);
    }
    // Leaving the screen also forgets the failed attempts.
    t.session.blur();
    t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    await t.session.focus();
    t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    t.session.loadRoom(WORLD);
    await settle();
    // This socket was never opened, so the drop would count as one more failure if the earlier
    // ones were still remembered.
    t.last().drop();
    expect(t.store.getState().settings.drawer_show).toBe(false);
  });
});

describe('the outbox', () => {
  const uidOf = (frame: Record<string, unknown>) =>
    (frame as { message: MessageRecord }).message.uid;

  it('goes out at the pace the server takes, and a message it could not store goes again after a wait', async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD);
    t.last().drop();
    // Queued without a connection, so all 60 are waiting when the room is joined again.
    for (let i = 1; i <= 60; i += 1) {
      t.session.setDraftText(`backlog ${i}`);
      t.session.send();
    }
    await joined(t, WORLD);
    const sent = () => t.last().frames('message').length;
    // Ten go out together, and after that one every 500 ms: the 11th at 500 ms, and the other 49
    // in 49 × 500 = 24,500 ms, which makes 60.
    expect(sent()).toBe(10);
    jest.advanceTimersByTime(500);
    expect(sent()).toBe(11);
    jest.advanceTimersByTime(24_500);
    expect(sent()).toBe(60);
    expect(
      t
        .last()
        .frames('message')
        .map((f) => (f as { message: MessageRecord }).message.msg),
    ).toEqual(Array.from({ length: 60 }, (_, i) => `backlog ${i + 1}`));

    // The pace has room again before the server answers.
    jest.advanceTimersByTime(5_000);
    const first = uidOf(t.last().frames('message')[0]);
    // Counts the frames on this socket that carry the first message's uid, so its repeats can be
    // told from the other 59.
    const again = () =>
      t
        .last()
        .frames('message')
        .filter((f) => uidOf(f) === first).length;
    // 'unavailable' leaves the message pending and to be sent again, whereas 'rate', in a later
    // test, marks it failed.
    t.last().receive({ dev: false, room: 'w', meta: 'refused', uid: first, reason: 'unavailable' });
    expect(t.session.getView().list.items[0]).toMatchObject({ uid: first, sent: false });
    expect(t.session.getView().list.items[0].failed).toBeUndefined();
    // Runs the timers due now without moving the clock: after a first refusal the message goes
    // again with no delay.
    jest.advanceTimersByTime(0);
    expect(again()).toBe(2);
    t.last().receive({ dev: false, room: 'w', meta: 'refused', uid: first, reason: 'unavailable' });
    // The second refusal in a row costs a wait of exactly 1000 ms, so the third sending comes at
    // the last millisecond.
    jest.advanceTimersByTime(999);
    expect(again()).toBe(2);
    jest.advanceTimersByTime(1);
    expect(again()).toBe(3);
  });

  it('keeps each message for the room it was written in, through other rooms and a new page', async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD);
    t.last().drop();
    t.session.setDraftText('for the world');
    t.session.send();
    await joined(t, LOUNGE);
    // Neither sent to LOUNGE nor shown in its list: a message stays tied to the room it was
    // written in.
    expect(t.last().frames('message')).toEqual([]);
    expect(t.session.getView().list.items).toEqual([]);

    // The page is loaded anew: a new session over the same device keys.
    const next = new ChatSession(t.services);
    // The steps of `joined` are written out here, because that helper drives `t.session` and not
    // the new one.
    const count = t.histories.length + 1;
    next.loadRoom(WORLD);
    t.last().open();
    await historyAsked(t, count);
    t.histories[count - 1].resolve({ result: 'success', data: [] });
    await settle();
    // The new session can know this text only from the device keys, and it sends it once.
    expect(t.last().frames('message')).toEqual([
      expect.objectContaining({
        room: 'w',
        message: expect.objectContaining({ msg: 'for the world' }),
      }),
    ]);
    expect(next.getView().list.items).toEqual([
      expect.objectContaining({ msg: 'for the world', sent: false }),
    ]);
  });

  // The columns are a description, the WebSocket close code, and whether the next attempt is
  // immediate. 1006 is an abnormal closure and 1012 a service restart.
  it.each([
    ['a lost connection', 1006, false],
    ['a server stopping for a restart', 1012, true],
  ])('after failed attempts, %s is tried at once: %s', async (_, code, atOnce) => {
    const t = setup();
    await joined(t, WORLD);
    t.last().drop();
    // The attempt opens a socket that the network closes before the room loads.
    t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    t.session.loadRoom(WORLD);
    // Closed before the room loaded, so it counts as a failed attempt and the next one would have
    // to wait.
    t.last().drop();
    t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    t.session.loadRoom(WORLD);
    t.last().drop(code, 'stopping');
    // The flag is off when an attempt was made at once. No time has passed, so with 1006 it is
    // still on.
    expect(t.store.getState().settings.drawer_show).toBe(!atOnce);
  });
});

describe('offline and hidden', () => {
  it('offline shows the reconnection and leaves the socket; back online the room is joined again', async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD);
    const socket = t.last();
    t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    t.network.forEach((listener) => listener(false));
    expect(t.session.getView().reconnecting).toBe(true);
    // The session closes the socket itself when it hears that the network is gone.
    expect(socket.closed).toBe(true);
    jest.advanceTimersByTime(60_000);
    // Unlike after a drop, no attempts are made while offline.
    expect(t.store.getState().settings.drawer_show).toBe(true);
    t.network.forEach((listener) => listener(true));
    // Being online again starts an attempt without any wait.
    expect(t.store.getState().settings.drawer_show).toBe(false);
  });

  it("a hidden page leaves a single room's messages unread until it shows again", async () => {
    const t = setup();
    await t.session.focus();
    // Set before the join, so that neither the history nor the live message counts as read.
    t.shown.state = 'background';
    await joined(t, SINGLE, [msg('bo_1', 'bo')]);
    t.last().receive({ meta: 'message', message: msg('bo_2', 'bo', { msg: 'while hidden' }) });
    await settle();
    expect(t.services.api.updateRooms).not.toHaveBeenCalled();
    // Changed before the listeners are told, so that both sources, the event and `appState()`,
    // agree.
    t.shown.state = 'active';
    t.appState.forEach((listener) => listener('active'));
    await settle();
    // One clearing covers both messages by naming the newer.
    expect(t.services.api.updateRooms).toHaveBeenCalledTimes(1);
    expect(jest.mocked(t.services.api.updateRooms).mock.calls[0][2][0].notification).toEqual({
      msg: 'while hidden',
      isNotified: true,
    });
  });
});

describe('refused messages', () => {
  it('are marked failed, not sent again by themselves, and a tap sends them once more', async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD);
    t.session.setDraftText('too fast');
    t.session.send();
    const { uid } = (t.last().frames('message')[0] as { message: MessageRecord }).message;
    t.last().receive({ dev: false, room: 'w', meta: 'refused', uid, reason: 'rate' });
    // `failed` keeps the reason from the refusal, while `sent` stays false.
    expect(t.session.getView().list.items[0]).toMatchObject({ uid, sent: false, failed: 'rate' });

    // A new connection does not send it by itself.
    t.last().drop();
    await joined(t, WORLD);
    expect(t.last().frames('message')).toEqual([]);
    expect(t.session.getView().list.items[0]).toMatchObject({ uid, failed: 'rate' });

    // A retry uses the same uid, so the entry is reused rather than added again.
    t.session.retry(uid);
    expect(t.last().frames('message')).toEqual([
      expect.objectContaining({ message: expect.objectContaining({ uid }) }),
    ]);
    expect(t.session.getView().list.items[0]).toMatchObject({ uid, sent: false });
    expect(t.session.getView().list.items[0].failed).toBeUndefined();
    t.last().receive({ meta: 'message', message: { ...recordOf(t), time: 9 } });
    // The list still has one entry, now sent: the echo found it by its uid.
    expect(t.session.getView().list.items).toEqual([expect.objectContaining({ uid, sent: true })]);

    // A function declaration is usable above its own line. It reads the record from the newest
    // socket, which here is the retried one.
    function recordOf(s: ReturnType<typeof setup>): MessageRecord {
      return (s.last().frames('message')[0] as { message: MessageRecord }).message;
    }
  });
});

describe("the member's other tabs and devices", () => {
  it('a message under the own name that this page did not send shows as own, once', async () => {
    const t = setup();
    await joined(t, WORLD, [msg('bo_1', 'bo')]);
    // The uid was not made by this session, so there is no pending entry to match. The username
    // alone makes it an own message, shown as sent.
    t.last().receive({ meta: 'message', message: msg('ana_other', 'ana') });
    t.last().receive({ meta: 'message', message: msg('ana_other', 'ana') });
    expect(t.session.getView().list.items.map((e) => [e.uid, e.sent])).toEqual([
      ['bo_1', undefined],
      ['ana_other', true],
    ]);
  });
});

describe('a ban', () => {
  it('ending the socket shows the banned screen at once, without a reconnection', async () => {
    const t = setup();
    await joined(t, WORLD);
    t.store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    // The code and reason say that the close is a ban, so it is not treated as a lost connection.
    t.last().drop(1008, 'banned');
    expect(t.session.getView().banned).toBe(true);
    expect(t.session.getView().reconnecting).toBe(false);
    jest.advanceTimersByTime(60_000);
    // The flag has stayed on for a minute, so no attempt was made.
    expect(t.store.getState().settings.drawer_show).toBe(true);
  });

  it('a history refused for a ban shows the banned screen too', async () => {
    const t = setup();
    t.session.loadRoom(WORLD);
    await settle();
    t.last().open();
    await settle();
    // Here the ban arrives as the `result` text of the history reply, while the socket is still
    // open.
    t.histories[0].resolve({ result: 'You are banned.' });
    await settle();
    expect(t.session.getView().banned).toBe(true);
    // The banned view takes the place of the error view, so the error flag is not raised.
    expect(t.store.getState().settings.isError).toBe(false);
  });
});

describe('a busy room', () => {
  it('applies the frames that arrive before a screen refresh as one change, with one round of follow-ups', async () => {
    const t = setup();
    t.store.dispatch(loadUser({ rooms: [SINGLE] }));
    await joined(t, SINGLE);
    const refreshes: (() => void)[] = [];
    // Replaced after the join, so what came before is already applied. From here on, frames wait
    // until the test calls the collected callback.
    t.services.nextFrame = (callback) => refreshes.push(callback);
    jest.mocked(t.services.api.updateRooms).mockClear();
    const changes = jest.fn();
    t.session.subscribe(changes);
    // Timers may already be pending from the join, so the check below compares a difference.
    const timersBefore = jest.getTimerCount();

    for (let i = 1; i <= 50; i += 1) {
      t.last().receive({ meta: 'message', message: msg(`bo_${i}`, 'bo', { msg: `m${i}` }) });
    }
    t.last().receive({ meta: 'vote', message: { uid: 'bo_1', sendername: 'cy', item: 'stars' } });
    expect(t.session.getView().list.items).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
    // 51 frames ask for a single refresh: once one is requested, later frames just join the queue.
    expect(refreshes).toHaveLength(1);

    refreshes[0]();
    await settle();
    expect(changes).toHaveBeenCalledTimes(1);
    const items = t.session.getView().list.items;
    expect(items).toHaveLength(50);
    // The vote came in the same batch as bo_1, so it counts only because the frames are applied in
    // order of arrival.
    expect(items[0].stars).toEqual(['cy']);
    // One scroll and one unseen clearing, naming the newest message.
    expect(jest.getTimerCount() - timersBefore).toBe(1);
    // One call for 50 messages, where a call per frame would send 50 requests.
    expect(t.services.api.updateRooms).toHaveBeenCalledTimes(1);
    expect(jest.mocked(t.services.api.updateRooms).mock.calls[0][2][0].notification).toEqual({
      msg: 'm50',
      isNotified: true,
    });
  });

  it("the member's own actions apply the waiting frames first, so the list keeps their order", async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD);
    // The refresh never comes, so bo_1 can reach the list only if `send` applies the waiting
    // frames itself.
    t.services.nextFrame = () => undefined;
    t.last().receive({ meta: 'message', message: msg('bo_1', 'bo') });
    t.session.setDraftText('my answer');
    t.session.send();
    // Adding the own message before the waiting frame would have put 'my answer' above the message
    // it answers.
    expect(t.session.getView().list.items.map((e) => e.msg)).toEqual(['bo_1', 'my answer']);
  });
});
