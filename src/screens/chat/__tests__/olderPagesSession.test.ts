// The chat session reading back while the room goes on: pages in flight meet live messages,
// the member's own, failures and room switches.
import type { MessageListReply, MessageRecord, Room } from '../../../api/types';
import { systemClock } from '../../../state/services';
import { loadUser } from '../../../state/userSlice';
import { deferred, type Deferred } from '../../../testing/deferred';
import { FakeSocket } from '../../../testing/fakeSocket';
import { createTestStore } from '../../../testing/services';
import { ChatSession } from '../chatSession';

const WORLD: Room = { _id: 'w', name: 'World', type: 'G' };
const LOUNGE: Room = { _id: 'l', name: 'Lounge', type: 'G' };

function msg(uid: string): MessageRecord {
  const username = uid.split('_')[0];
  return { avatar: null, msg: uid, stars: [], thumbs_down: [], username, uid, time: 1 };
}

interface Ask {
  room: string;
  before: string | undefined;
  reply: Deferred<MessageListReply>;
}

/**
 * Taken from the real module because the fake timers installed before each test would leave a
 * faked setImmediate waiting for the clock to be advanced.
 */
const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');
/**
 * Lets queued promise continuations run while the fake clock stands still, so the session's
 * delayed scrolls do not fire.
 */
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

function setup() {
  const { store } = createTestStore();
  store.dispatch(loadUser({ username: 'ana', avatar: null, rooms: [] }));
  const sockets: FakeSocket[] = [];
  const asks: Ask[] = [];
  const session = new ChatSession({
    dispatch: store.dispatch,
    getState: store.getState,
    openSocket: (address) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
    socketAddress: () => 'ws://prod',
    api: {
      getChats: jest.fn((_dev: boolean, room: string, before?: string) => {
        const reply = deferred<MessageListReply>();
        // Each history request stays open until a test settles its reply, which lets live frames
        // and room switches happen in between. The newest page is asked with before undefined.
        asks.push({ room, before, reply });
        return reply.promise;
      }),
      updateRooms: jest.fn(async () => ({ result: 'success' })),
    },
    keyStore: { readKey: jest.fn(async () => 'secret'), writeKey: jest.fn(async () => undefined) },
    clock: systemClock,
    prepareAvatar: jest.fn(async () => null),
    subscribeAppState: () => () => undefined,
    appState: () => 'active',
    subscribeNetwork: () => () => undefined,
    toast: jest.fn(),
    random: Math.random,
    // Running the callback at once means a live frame is already in the list when the session's
    // receive step returns.
    nextFrame: (callback) => callback(),
  });
  const socket = () => sockets[sockets.length - 1];
  /** The room loaded up to its newest page. */
  const enter = async (room: Room, newest: string[]) => {
    session.loadRoom(room);
    socket().open();
    // The outbox, drafts and token are read before the join, and the history is asked for only
    // after it; without this wait there would be no request to answer below.
    await settle();
    // Popping removes the newest-page request, so asks holds just the older-page requests and
    // asks[0] is the first of them.
    asks.pop()?.reply.resolve({ result: 'success', data: newest.map(msg) });
    await settle();
  };
  const shown = () => session.getView().list.items.map((entry) => entry.uid);
  return { session, asks, socket, enter, shown };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a page that comes while the room goes on goes above it; live and own messages stay below', async () => {
  const t = setup();
  await t.enter(WORLD, ['bo_3', 'bo_4']);
  t.session.reachedTop();
  // The first call has set older to 'loading', so this one asks for nothing.
  t.session.reachedTop();
  expect(t.asks.map(({ room, before }) => [room, before])).toEqual([['w', 'bo_3']]);
  expect(t.session.getView().older).toBe('loading');

  t.socket().receive({ meta: 'message', message: msg('bo_5') });
  t.session.setDraftText('mine');
  t.session.send();
  // The uid is made at random, so it is read from the list: bo_3, bo_4 and bo_5 come before it at
  // indexes 0 to 2.
  const mine = t.shown()[3];
  // The page still fits because bo_3 is still the oldest stored entry; it is merged into the list
  // as it stands now, not as it stood when asked.
  t.asks[0].reply.resolve({ result: 'success', data: [msg('bo_1'), msg('bo_2')] });
  await settle();
  expect(t.shown()).toEqual(['bo_1', 'bo_2', 'bo_3', 'bo_4', 'bo_5', mine]);
  expect(t.session.getView().older).toBe('idle');

  t.session.reachedTop();
  // The request is made synchronously within reachedTop, so asks[1] exists without a wait.
  t.asks[1].reply.resolve({ result: 'success', data: [] });
  await settle();
  // The merged page moved the starting point from bo_3 back to bo_1.
  expect(t.asks[1].before).toBe('bo_1');
  expect(t.session.getView().older).toBe('beginning');
  t.session.reachedTop();
  expect(t.asks).toHaveLength(2);
});

test('a failed page waits for the member to try again', async () => {
  const t = setup();
  await t.enter(WORLD, ['bo_3']);
  t.session.reachedTop();
  t.asks[0].reply.reject(new Error('offline'));
  await settle();
  expect(t.session.getView().older).toBe('failed');
  t.session.reachedTop();
  // Scrolling asks only from 'idle', so a failed page is not requested again at every touch of the
  // top.
  expect(t.asks).toHaveLength(1);
  t.session.retryOlder();
  expect(t.asks.map(({ before }) => before)).toEqual(['bo_3', 'bo_3']);
  expect(t.session.getView().older).toBe('loading');
});

test.each<[string, 'resolve' | 'reject']>([
  ['a page', 'resolve'],
  ['a failure', 'reject'],
])('%s of the room left behind never reaches the next room', async (_case, outcome) => {
  const t = setup();
  await t.enter(WORLD, ['bo_3']);
  t.session.reachedTop();
  const page = t.asks[0].reply;
  // Entering the lounge replaces the list and sets older to 'idle' while the World page is still
  // in flight.
  await t.enter(LOUNGE, ['cy_7']);
  if (outcome === 'resolve') page.resolve({ result: 'success', data: [msg('bo_1')] });
  else page.reject(new Error('offline'));
  await settle();
  expect(t.shown()).toEqual(['cy_7']);
  // Both outcomes check the room before touching the view; otherwise a late failure would show
  // 'failed' in the lounge, whose own older pages were never asked for.
  expect(t.session.getView().older).toBe('idle');
});
