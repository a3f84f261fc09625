// The app's own client (its endpoint functions over its key store) against the real development
// server, one test per endpoint, in the order a member's life calls them, in both modes. Each
// reply must have exactly the shape the app reads, so a field renamed, dropped or retyped on
// either side fails here.
import { WebSocket } from 'ws';
import { DEV_RECAPTCHA_TOKEN_PATH } from '../../config/devDefaults';
import * as keyStore from '../../state/keyStore';
import { createApi, type Api } from '../endpoints';
import type {
  ChatRequest,
  JoinFrame,
  Member,
  MemberStats,
  MessageFrame,
  MessageRecord,
  ProfileFields,
  Room,
  RoomNotification,
} from '../types';

/**
 * What this test uses of the server module. Its own types stay out of the app's build (the server
 * is checked by its own configuration, against Node's libraries rather than the app's).
 */
interface RunningServer {
  url: string;
  admin(argv: string[]): Promise<string>;
  close(): Promise<void>;
}
interface ServerModule {
  startServer(options: {
    port: number;
    host: string;
    devAuth: boolean;
    dataDir: string;
    databaseUrl?: string;
    databaseSchema?: string;
    log: (label: string, reason: string) => void;
  }): Promise<RunningServer>;
}

/**
 * The server's store: SQLite in memory, or with TALLO_TEST_STORE "postgres" two fresh schemas
 * of the cluster at TALLO_TEST_DATABASE_URL (the same suite runs on both).
 */
function storeOptions(): { dataDir: string; databaseUrl?: string; databaseSchema?: string } {
  if (process.env.TALLO_TEST_STORE !== 'postgres') return { dataDir: ':memory:' };
  const databaseUrl = process.env.TALLO_TEST_DATABASE_URL;
  if (!databaseUrl) throw new Error('TALLO_TEST_DATABASE_URL is not set');
  const databaseSchema = `contract_${Date.now().toString(36)}_${process.pid}`;
  return { dataDir: ':memory:', databaseUrl, databaseSchema };
}

/** A matcher for every field of a record type: adding a field to the type breaks the build. */
type Shape<T> = { [K in keyof T]-?: unknown };

/** Matches null or a value of the given JavaScript type. */
function nullOr(type: 'string' | 'number') {
  return {
    asymmetricMatch: (value: unknown) => value === null || typeof value === type,
    toAsymmetricMatcher: () => `null or ${type}`,
  };
}

const statsShape: Shape<MemberStats> = {
  xp: expect.any(Number),
  reputation: expect.any(Number),
  stars: expect.any(Number),
  thumbs_down: expect.any(Number),
  indi_chats: expect.any(Number),
  group_chats: expect.any(Number),
};

const notificationShape: Shape<RoomNotification> = {
  isNotified: expect.any(Boolean),
  msg: expect.any(String),
};

/** An entry of the member's own `rooms`: a single room with its counters. */
const ownRoomShape: Shape<Room> = {
  _id: expect.any(String),
  name: expect.any(String),
  type: 'I',
  unseen: expect.any(Number),
  notification: notificationShape,
};

function memberShape(fields: Partial<Shape<Member>> = {}): Shape<Member> {
  return {
    _id: expect.any(String),
    username: expect.any(String),
    avatar: nullOr('string'),
    status: expect.any(Number),
    flag: expect.stringMatching(/^[GMO]$/),
    email: nullOr('string'),
    banned: expect.any(Boolean),
    rooms: expect.any(Array),
    stats: statsShape,
    gender: nullOr('string'),
    country: nullOr('string'),
    dob: nullOr('string'),
    age: nullOr('number'),
    zodiac_sun: nullOr('string'),
    dob_visibility: expect.any(Boolean),
    age_visibility: expect.any(Boolean),
    zodiac_visibility: expect.any(Boolean),
    aboutme: nullOr('string'),
    ...fields,
  };
}

/** The own record of a presence answer or a change that keeps the picture: no `avatar`. */
function updateShape(fields: Partial<Shape<Member>> = {}): Omit<Shape<Member>, 'avatar'> {
  const { avatar, ...rest } = memberShape(fields);
  void avatar;
  return rest;
}

const messageShape: Shape<MessageRecord> = {
  avatar: nullOr('string'),
  msg: expect.any(String),
  stars: expect.any(Array),
  thumbs_down: expect.any(Array),
  username: expect.any(String),
  uid: expect.any(String),
  time: expect.any(Number),
};

const requestShape: Shape<ChatRequest> = {
  username: expect.any(String),
  avatar: nullOr('string'),
  xp: expect.any(Number),
};

// The app's test set-up installs Expo's fetch, whose native side is a stub here. Node's own fetch
// still lives in the host realm, reachable through a host-made function, and goes over the wire.
const hostFetch = (Buffer.constructor as FunctionConstructor)('return fetch')() as typeof fetch;
const testFetch = globalThis.fetch;
// The verification's form goes over the wire the same way: the host's FormData.
const hostFormData = (Buffer.constructor as FunctionConstructor)(
  'return FormData',
)() as typeof FormData;
const testFormData = globalThis.FormData;

/** The app's bot-check verification, loaded once the server's address is known. */
let verifyChallenge: (token: string) => Promise<boolean>;

let server: RunningServer;

/** The other member, who acts by plain requests outside the app's client. */
interface Peer {
  username: string;
  token: string;
  id: string;
}

async function raw(path: string, body?: object, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token;
  const reply = await hostFetch(`${server.url}${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** Sends one chat frame as the peer and waits for the server's echo. */
async function peerSays(dev: boolean, peer: Peer, room: string, msg: string): Promise<void> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws'));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const join: JoinFrame = {
    dev,
    username: peer.username,
    room,
    meta: 'join_only',
    message: null,
    token: peer.token,
  };
  const message: MessageFrame = {
    dev,
    username: peer.username,
    room,
    meta: 'message',
    message: {
      avatar: null,
      msg,
      stars: [],
      thumbs_down: [],
      username: peer.username,
      uid: `${peer.username}_contract00000000`,
    },
  };
  const echoed = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify(join));
  ws.send(JSON.stringify(message));
  await echoed;
  ws.close();
}

/** A development challenge's answer, as the browser build's stand-in challenge gets one. */
async function challengeAnswer(): Promise<string> {
  const reply = await hostFetch(`${server.url}${DEV_RECAPTCHA_TOKEN_PATH}`, { method: 'POST' });
  return String(((await reply.json()) as { token: string }).token);
}

beforeAll(async () => {
  globalThis.fetch = hostFetch;
  globalThis.FormData = hostFormData;
  let serverModule: ServerModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    serverModule = require('../../../server/server');
  });
  if (!serverModule) throw new Error('server module did not load');
  server = await serverModule.startServer({
    port: 0,
    host: '127.0.0.1',
    devAuth: true,
    ...storeOptions(),
    log: () => undefined,
  });
  // The app verifies the bot check at its own chat server: here, the test server.
  process.env.EXPO_PUBLIC_VERIFICATION_HOST = server.url;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ({ verifyChallenge } = require('../verification') as typeof import('../verification'));
  });
});

afterAll(async () => {
  globalThis.fetch = testFetch;
  globalThis.FormData = testFormData;
  delete process.env.EXPO_PUBLIC_VERIFICATION_HOST;
  await server.close();
});

const success = 'success';

describe.each([
  ['production', false],
  ['development', true],
])('the app client against the server, %s mode', (_, dev) => {
  // The app's own key store (over the test storage) and the test server as both modes' base.
  let api: Api;
  const prefix = dev ? '/apidev' : '/api';
  let peer: Peer;
  let me: Member;
  let singleRoomId = '';

  beforeAll(async () => {
    api = createApi(keyStore, () => server.url);
    // The peer's address is the app's own: the pass the peer earns here covers both accounts.
    expect(await verifyChallenge(await challengeAnswer())).toBe(true);
    const created = await raw(`${prefix}/user/create`);
    const data = created.data as Member;
    peer = { username: data.username, token: String(created.token), id: data._id };
  });

  test('the bot check: the app’s verification passes at the server once; a wrong answer fails', async () => {
    const answer = await challengeAnswer();
    expect(await verifyChallenge('a made-up answer')).toBe(false);
    expect(await verifyChallenge(answer)).toBe(true);
    expect(await verifyChallenge(answer)).toBe(false);
  });

  test('/user/create', async () => {
    const reply = await api.createUser(dev);
    expect(reply).toEqual({ result: success, data: memberShape(), token: expect.any(String) });
    if (!reply.data || !reply.token) throw new Error('no member created');
    me = reply.data;
    await keyStore.writeKey('username', me.username, dev);
    await keyStore.writeKey('token', reply.token, dev);
  });

  test('/user/getone, own record', async () => {
    const reply = await api.getOwnUser(dev, 1);
    expect(reply).toEqual({
      result: success,
      data: memberShape({ username: me.username, status: 1 }),
    });
  });

  test('/user/getone, another member', async () => {
    const reply = await api.getOtherUser(dev, peer.username);
    expect(reply).toEqual({ result: success, data: memberShape({ username: peer.username }) });
  });

  test('/user/set_status', async () => {
    const reply = await api.setStatus(dev, 2);
    expect(reply).toEqual({ result: success, data: updateShape({ status: 2 }) });
  });

  test('/user/save_profile', async () => {
    const fields: ProfileFields = {
      avatar: null,
      gender: 'Female',
      country: 'Nepal',
      dob: '2000-03-25T00:00:00.000Z',
      dob_visibility: true,
      age_visibility: false,
      zodiac_visibility: true,
      aboutme: 'hello',
    };
    const reply = await api.saveProfile(dev, me.username, fields);
    expect(reply).toEqual({
      result: success,
      data: memberShape({ ...fields, zodiac_sun: 'Aries' }),
      nsfw: false,
    });
  });

  test('/user/add_xp', async () => {
    const reply = await api.addXp(dev, 100);
    expect(reply).toEqual({
      result: success,
      data: updateShape({ stats: { ...statsShape, xp: 100 } }),
    });
  });

  test('/user/search', async () => {
    const reply = await api.searchUsers(dev, 'All', 'All', 1);
    expect(reply).toEqual({
      result: success,
      data: [memberShape({ username: peer.username })],
      total: 1,
    });
  });

  test('/request/create', async () => {
    expect(await api.createRequest(dev, me.username, null, 100)).toEqual({ result: success });
  });

  test('/request/check', async () => {
    expect(await api.checkRequest(dev)).toEqual({ result: success });
  });

  test('/request/get', async () => {
    await raw(
      `${prefix}/request/create`,
      { username: peer.username, avatar: null, xp: 0 },
      peer.token,
    );
    const reply = await api.getRequests(dev);
    expect(reply).toEqual({
      result: success,
      data: [{ ...requestShape, username: peer.username }],
    });
  });

  test('/request/delete', async () => {
    expect(await api.deleteRequest(dev, me.username)).toEqual({ result: success });
    expect(await api.checkRequest(dev)).toEqual({
      result: 'does not exist',
      ended: { how: 'removed' },
    });
  });

  test('/room/create', async () => {
    const reply = await api.createRoom(dev, me.username, peer.username);
    expect(reply).toEqual({ result: success, data: { ...ownRoomShape, name: peer.username } });
    singleRoomId = reply.data?._id ?? '';
  });

  test('/room/get', async () => {
    const reply = await api.getRooms(dev);
    expect(reply.result).toBe(success);
    expect(reply.data).toContainEqual({ _id: expect.any(String), name: 'World', type: 'G' });
    reply.data?.forEach((room) =>
      expect(room).toEqual({ _id: expect.any(String), name: expect.any(String), type: 'G' }),
    );
  });

  test('/chat/get', async () => {
    await peerSays(dev, peer, singleRoomId, 'hi there');
    const reply = await api.getChats(dev, singleRoomId);
    expect(reply).toEqual({
      result: success,
      data: [{ ...messageShape, username: peer.username, msg: 'hi there' }],
    });
    const first = reply.data?.[0]?.uid ?? '';
    expect(await api.getChats(dev, singleRoomId, first)).toEqual({ result: success, data: [] });
  });

  test('/user/update_rooms', async () => {
    const own = await api.getOwnUser(dev, 2);
    const rooms = own.data?.rooms ?? [];
    expect(rooms).toEqual([
      {
        ...ownRoomShape,
        _id: singleRoomId,
        unseen: 1,
        notification: { isNotified: false, msg: 'hi there' },
      },
    ]);
    const told = rooms.map((room) => ({
      ...room,
      notification: { msg: room.notification?.msg ?? '', isNotified: true },
    }));
    const reply = await api.updateRooms(dev, me.username, told);
    expect(reply).toEqual({
      result: success,
      data: updateShape({
        rooms: [{ ...ownRoomShape, notification: { isNotified: true, msg: 'hi there' } }],
      }),
    });
  });

  test('/user/block', async () => {
    const reply = await api.blockUser(dev, peer.username);
    expect(reply).toEqual({ result: success, data: updateShape({ username: me.username }) });
    expect((await api.getOtherUser(dev, peer.username)).result).toBe('You blocked this user.');
  });

  test('/user/block_list', async () => {
    const reply = await api.getBlockList(dev);
    expect(reply).toEqual({
      result: success,
      data: [memberShape({ _id: peer.id, username: peer.username })],
    });
  });

  test('/user/unblock', async () => {
    const reply = await api.unblockUser(dev, peer.id);
    expect(reply).toEqual({ result: success, data: updateShape({ username: me.username }) });
    expect(await api.getBlockList(dev)).toEqual({ result: success, data: [] });
  });

  test('/user/google_signin', async () => {
    const issued = await raw('/dev/google/token', { id: 'g-contract', email: 'c@example.com' });
    const reply = await api.googleSignIn(dev, me.flag, 'g-contract', String(issued.token));
    expect(reply).toEqual({
      result: success,
      data: memberShape({ username: me.username, flag: 'O' }),
      token: expect.any(String),
      new: true,
    });
  });

  test('/user/signin', async () => {
    await server.admin([
      'add-email-member',
      'mail@example.com',
      'long enough',
      ...(dev ? ['--dev'] : []),
    ]);
    const reply = await api.signInEmail(dev, 'mail@example.com', 'long enough', '');
    expect(reply).toEqual({
      result: success,
      data: memberShape({ flag: 'M', email: 'mail@example.com' }),
      token: expect.any(String),
    });
    expect(await api.signInEmail(dev, 'mail@example.com', 'wrong one!', '')).toEqual({
      result: "Password didn't match",
    });
  });
});
