import type { MessageListReply, MessageRecord, Room } from '../../../api/types';
import { loadCurrentRoom } from '../../../state/roomSlice';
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
const SINGLE: Room = { _id: 's', name: 'bo', type: 'I', unseen: 2 };

function msg(uid: string, username: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { avatar: null, msg: uid, stars: [], thumbs_down: [], username, uid, time: 1, ...extra };
}

function setup() {
  const store: AppStore = createTestStore().store;
  store.dispatch(loadUser({ username: 'ana', avatar: null, rooms: [SINGLE] }));
  const sockets: FakeSocket[] = [];
  const histories: Deferred<MessageListReply>[] = [];
  const appState: ((state: string) => void)[] = [];
  const promote: { value: string | null } = { value: null };
  const services: ChatServices = {
    dispatch: store.dispatch,
    getState: store.getState,
    openSocket: (address) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
    socketAddress: (dev) => (dev ? 'ws://dev' : 'ws://prod'),
    api: {
      getChats: jest.fn(() => {
        const next = deferred<MessageListReply>();
        histories.push(next);
        return next.promise;
      }),
      updateRooms: jest.fn(async () => ({ result: 'success' })),
    },
    keyStore: {
      readKey: jest.fn(async (key: string) => (key === 'token' ? 'secret' : promote.value)),
      writeKey: jest.fn(async (_key: string, value: string) => {
        promote.value = value;
      }),
    },
    clock: systemClock,
    prepareAvatar: jest.fn(async (address) => (address ? 'data:image/jpeg;base64,x' : null)),
    subscribeAppState: (listener) => {
      appState.push(listener);
      return () => appState.splice(appState.indexOf(listener), 1);
    },
    toast: jest.fn(),
    random: Math.random,
  };
  const session = new ChatSession(services);
  const last = () => sockets[sockets.length - 1];
  return { store, session, services, sockets, histories, appState, last, promote };
}

async function settle() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

let logSpy: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  logSpy.mockRestore();
});

/** Loads a room up to its join: open, history, join frame. */
async function joined(t: ReturnType<typeof setup>, room: Room, history: MessageRecord[] = []) {
  void t.session.loadRoom(room);
  await settle();
  t.last().open();
  t.histories[t.histories.length - 1].resolve({ result: 'success', data: history });
  await settle();
}

describe('room load', () => {
  it('joins only after the history, with the token last, and makes the room current', async () => {
    const t = setup();
    void t.session.loadRoom(WORLD);
    await settle();
    expect(t.store.getState().room.obj).toEqual(WORLD);
    expect(t.session.getView().loading).toBe(true);
    t.last().open();
    await settle();
    expect(t.last().sent).toEqual([]);

    t.histories[0].resolve({ result: 'success', data: [msg('bo_1', 'bo'), msg('ana_1', 'ana')] });
    await settle();
    expect(t.session.getView().loading).toBe(false);
    expect(t.session.getView().list.items.map((e) => e.sent)).toEqual([undefined, true]);
    expect(JSON.stringify(t.last().sent[0])).toBe(
      '{"dev":false,"username":"ana","room":"w","meta":"join_only","message":null,"token":"secret"}',
    );
  });

  it('a failed history shows the error view and still joins', async () => {
    const t = setup();
    void t.session.loadRoom(WORLD);
    await settle();
    t.last().open();
    t.histories[0].resolve({ result: 'success' });
    await settle();
    expect(t.store.getState().settings.isError).toBe(true);
    expect(t.session.getView().loading).toBe(false);
    expect(t.last().frames('join_only')).toHaveLength(1);
    expect(logSpy).toHaveBeenCalledWith('Error fetching data-----------', 'reply has no data');
  });

  it('drops the results of a load that a newer one overtook', async () => {
    const t = setup();
    void t.session.loadRoom(WORLD);
    await settle();
    const first = t.last();
    first.open();
    void t.session.loadRoom(LOUNGE);
    await settle();
    const second = t.last();
    expect(first.closed).toBe(true);
    second.open();

    // The newer history arrives first, then the older one.
    t.histories[1].resolve({ result: 'success', data: [msg('bo_l', 'bo')] });
    await settle();
    t.histories[0].resolve({ result: 'success', data: [msg('bo_w', 'bo')] });
    await settle();
    expect(t.session.getView().list.items.map((e) => e.uid)).toEqual(['bo_l']);
    expect(first.sent).toEqual([]);
    expect(second.frames('join_only')).toEqual([expect.objectContaining({ room: 'l' })]);
    expect(t.store.getState().room.obj).toEqual(LOUNGE);
  });

  it('a late unseen clearing of an older single room does not make it current', async () => {
    const t = setup();
    let answer!: () => void;
    jest
      .mocked(t.services.api.updateRooms)
      .mockImplementationOnce(
        () => new Promise((resolve) => (answer = () => resolve({ result: 'success' }))),
      );
    void t.session.loadRoom(SINGLE);
    await settle();
    void t.session.loadRoom(LOUNGE);
    await settle();
    answer();
    await settle();
    expect(t.store.getState().room.obj).toEqual(LOUNGE);
    // The cleared count still reaches the member's record.
    expect(t.store.getState().user.obj.rooms?.[0]).toMatchObject({ _id: 's', unseen: 0 });
  });

  it('a single room becomes current with its count cleared, or as it is when clearing fails', async () => {
    const t = setup();
    void t.session.loadRoom(SINGLE);
    await settle();
    expect(t.services.api.updateRooms).toHaveBeenCalledWith(false, 'ana', [
      { ...SINGLE, unseen: 0, notification: { msg: '', isNotified: true } },
    ]);
    expect(t.store.getState().room.obj).toMatchObject({ _id: 's', unseen: 0 });
    expect(t.store.getState().user.obj.unseen).toBe(0);

    jest.mocked(t.services.api.updateRooms).mockRejectedValueOnce(new Error('offline'));
    t.store.dispatch(loadCurrentRoom(WORLD));
    void t.session.loadRoom(SINGLE);
    await settle();
    expect(t.store.getState().room.obj).toEqual(SINGLE);
    expect(logSpy).toHaveBeenCalledWith('Error unseen = 0 -----------', 'offline');
  });

  it('waits for the socket to be open before the join, checking every 500 ms', async () => {
    const t = setup();
    void t.session.loadRoom(WORLD);
    await settle();
    const socket = t.last();
    socket.onopen?.({});
    expect(t.services.api.getChats).not.toHaveBeenCalled();
    jest.advanceTimersByTime(500);
    expect(t.services.api.getChats).not.toHaveBeenCalled();
    socket.readyState = 1;
    jest.advanceTimersByTime(500);
    expect(t.services.api.getChats).toHaveBeenCalledWith(false, 'w');
  });
});

describe('sending and receiving', () => {
  it('a sent message is pending until its echo, which shows the reward dialog once', async () => {
    const t = setup();
    await t.session.focus();
    await joined(t, WORLD);
    t.session.setDraftText('hello');
    t.session.send();
    const frame = t.last().frames('message')[0] as { message: MessageRecord; room: string };
    expect(frame.room).toBe('w');
    expect(frame.message.uid).toMatch(/^ana_[A-Za-z0-9]{16}$/);
    expect(t.session.getView().list.items[0]).toMatchObject({ sent: false, room: 'w' });
    expect(t.session.draft.msg).toBeNull();

    t.last().receive({ meta: 'message', message: { ...frame.message, time: 77 } });
    await settle();
    expect(t.session.getView().list.items[0]).toMatchObject({ sent: true, time: 77 });
    expect(t.services.keyStore.writeKey).toHaveBeenCalledWith(
      'start_promote_modal_shown',
      'true',
      false,
    );
    expect(t.session.getView().dialog).toBe(true);

    t.session.closeDialog();
    t.last().receive({ meta: 'message', message: { ...frame.message, time: 78 } });
    await settle();
    expect(t.session.getView().dialog).toBe(false);
  });

  it('sends nothing while the socket is not open and keeps the draft text', async () => {
    const t = setup();
    await t.session.focus();
    void t.session.loadRoom(WORLD);
    await settle();
    t.session.setDraftText('early');
    t.session.send();
    expect(t.last().sent).toEqual([]);
    expect(t.session.getView().list.items).toEqual([]);
    expect(t.session.draft.msg).toBe('early');
  });

  it('votes once per message and sends the vote frame', async () => {
    const t = setup();
    await joined(t, WORLD, [msg('bo_1', 'bo')]);
    t.session.vote('bo_1', 'stars');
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
    expect(t.session.getView().list.items[0]).toMatchObject({ stars: ['ana'], thumbs_down: [] });
  });

  it("clears a single room's unseen count after each message of the other member", async () => {
    const t = setup();
    await joined(t, SINGLE);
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
    const uid = (t.last().frames('message')[0] as { message: MessageRecord }).message.uid;

    t.last().drop();
    // The reconnection rebuilds the rooms drawer, which announces the room again.
    expect(t.store.getState().settings.drawer_show).toBe(false);
    expect(t.session.getView().reconnecting).toBe(true);
    await joined(t, WORLD, [msg('bo_1', 'bo'), msg('bo_2', 'bo')]);

    const items = t.session.getView().list.items;
    expect(items.map((e) => [e.uid, e.sent])).toEqual([
      ['bo_1', undefined],
      ['bo_2', undefined],
      [uid, false],
    ]);
    const again = t.last().sent.map((f) => f.meta);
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
    const rebuilt = () => store.getState().settings.drawer_show === false;

    t.last().drop();
    expect(rebuilt()).toBe(true);
    // The rebuilt drawer cannot reach the server.
    store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    store.dispatch(setIsError(true));
    t.session.errorRaised();
    expect(rebuilt()).toBe(false);
    jest.advanceTimersByTime(999);
    expect(rebuilt()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(rebuilt()).toBe(true);

    store.dispatch({ type: 'settings/setLeftDrawerShow', payload: true });
    t.session.errorRaised();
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
    t.session.blur();
    expect(socket.closed).toBe(true);
    socket.drop();
    expect(t.session.getView().reconnecting).toBe(false);
    expect(t.session.socketState).toBe(-1);
  });
});

describe('focus and the foreground', () => {
  it('prepares the avatar, rebuilds the drawer and reloads on return to the foreground', async () => {
    const t = setup();
    t.store.dispatch(loadUser({ avatar: 'https://x/pic.png' }));
    t.store.dispatch(initialize());
    await t.session.focus();
    expect(t.session.draft).toEqual({
      avatar: 'data:image/jpeg;base64,x',
      msg: null,
      stars: [],
      thumbs_down: [],
      username: 'ana',
    });
    expect(t.store.getState().settings.drawer_show).toBe(false);

    await joined(t, WORLD);
    t.appState.forEach((listener) => listener('active'));
    await settle();
    expect(t.services.toast).toHaveBeenCalledWith('Reloading...');
    expect(t.session.getView().loading).toBe(true);

    t.appState.forEach((listener) => listener('background'));
    expect(t.session.getView().loading).toBe(false);
    t.session.blur();
    expect(t.appState).toHaveLength(0);
  });

  it('a focus left before the avatar was ready does nothing more', async () => {
    const t = setup();
    let ready!: (value: string | null) => void;
    jest.mocked(t.services.prepareAvatar).mockReturnValueOnce(new Promise((r) => (ready = r)));
    const focusing = t.session.focus();
    t.session.blur();
    ready(null);
    await focusing;
    expect(t.appState).toHaveLength(0);
    expect(t.store.getState().settings.drawer_show).toBe(false);
    expect(t.session.draft.username).toBe('');
  });
});
