/*
 * Pins down the HTTP request behind each endpoint function, and what its caller gets back, against
 * two real local servers that play production and development. The set-up starts both, puts their
 * addresses in the environment, loads the app's modules and stores a different name and token for
 * each mode. The table of cases then runs once per mode, and each call must reach that mode's
 * server alone with the exact path, headers and body text. The last group varies the reply, the
 * stored keys or the address. Servers and keys are shared, so recorded requests are cleared before
 * a test counts them.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ProfileFields, Room } from '../types';

/**
 * These are types only and load nothing at run time; a plain import here would load the modules
 * before the servers have addresses.
 */
type Endpoints = typeof import('../endpoints');
type Api = import('../endpoints').Api;
type Client = typeof import('../client');
type KeyStore = typeof import('../../state/keyStore');

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A chat server stand-in that records every request and answers with the reply set for it. */
class Listener {
  readonly received: Received[] = [];
  /**
   * Read when a request's body has ended, and kept until replaced, so a test sets it before making
   * its call.
   */
  reply: { status: number; body: string } = { status: 200, body: '{"result":"success"}' };
  private readonly server: Server = createServer((request, response) => {
    // The chunks are joined before decoding, so a character split between two of them still comes
    // out whole.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer goes out, so the record is there by the time the client's call
      // resolves.
      this.received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(this.reply.status, { 'Content-Type': 'application/json' });
      response.end(this.reply.body);
    });
  });

  start(): Promise<string> {
    return new Promise((resolve) => {
      // Port 0 lets the system choose a free port, which is known only once the server listens;
      // hence the address is built in the callback.
      this.server.listen(0, '127.0.0.1', () => {
        resolve(`http://127.0.0.1:${(this.server.address() as AddressInfo).port}`);
      });
    });
  }

  stop(): Promise<void> {
    // `close` waits for open connections to end, so those that fetch keeps alive are cut first;
    // otherwise the promise could stay pending.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const production = new Listener();
const development = new Listener();
let endpoints: Endpoints;
let api: Api;
let client: Client;
let keys: KeyStore;

/**
 * A copy rather than a reference, so the host names set below do not get into it.
 */
const savedEnv = { ...process.env };

// The app's test set-up installs Expo's fetch, whose native side is a stub here. Node's own fetch
// still lives in the host realm, reachable through a host-made function, and goes over the wire.
const hostFetch = (Buffer.constructor as FunctionConstructor)('return fetch')() as typeof fetch;
const testFetch = globalThis.fetch;

beforeAll(async () => {
  globalThis.fetch = hostFetch;
  process.env.EXPO_PUBLIC_HOST_NAME = await production.start();
  process.env.EXPO_PUBLIC_DEV_HOST_NAME = await development.start();
  // The configuration reads the addresses when it loads, so load the app only now.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    endpoints = require('../endpoints');
    // Modules required within one isolated block share their instances, so the `ApiError` used in
    // the checks below is the same class that the endpoints reject with.
    client = require('../client');
    keys = require('../../state/keyStore');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  api = endpoints.createApi(keys.keyStore);
  // The two modes hold different names and tokens, so a call that read the other mode's keys would
  // show it in its body or header.
  await keys.writeKey('username', 'guest1', false);
  await keys.writeKey('token', 'eyJhbGciOiJIUzI1NiJ9.prod.sig', false);
  await keys.writeKey('username', 'devguest', true);
  await keys.writeKey('token', 'eyJhbGciOiJIUzI1NiJ9.dev.sig', true);
});

afterAll(async () => {
  globalThis.fetch = testFetch;
  process.env = savedEnv;
  await Promise.all([production.stop(), development.stop()]);
});

/**
 * Empties the arrays in place, because `received` is read-only and the listener goes on pushing to
 * the same array. The replies set on the listeners stay as they are.
 */
function clearReceived(): void {
  production.received.length = 0;
  development.received.length = 0;
}

/** The one request a call sent, checking that it went to the server of the mode and no other. */
function onlyRequest(dev: boolean): Received {
  const [target, other] = dev ? [development, production] : [production, development];
  expect(other.received).toEqual([]);
  expect(target.received).toHaveLength(1);
  return target.received[0];
}

const room: Room = {
  _id: 'r7',
  name: 'bob',
  type: 'I',
  unseen: 0,
  notification: { isNotified: true, msg: 'hi' },
};

const profile: ProfileFields = {
  avatar: 'data:image/jpeg;base64,AAAA',
  gender: 'Female',
  country: 'Nepal',
  dob: null,
  dob_visibility: false,
  age_visibility: true,
  zodiac_visibility: false,
  aboutme: null,
};

/** One endpoint call: whether it sends the token, and its body from the stored user name. */
interface Case {
  /**
   * Given without the mode's prefix, which the test adds: '/user/create' is expected as
   * '/apidev/user/create' in development.
   */
  path: string;
  /**
   * Serves only the test's title; the request itself is made by `call`.
   */
  fn: keyof Api;
  auth: boolean;
  call: (a: Api, dev: boolean) => Promise<unknown>;
  /**
   * Null means that no body is sent. Otherwise it is a function, since the stored name depends on
   * the mode, and its fields must stand in the order the client sends them, because the JSON texts
   * are compared.
   */
  body: ((name: string) => object) | null;
}

const cases: Case[] = [
  {
    path: '/user/create',
    fn: 'createUser',
    auth: false,
    call: (a, dev) => a.createUser(dev),
    body: null,
  },
  {
    path: '/user/getone',
    fn: 'getOwnUser',
    auth: true,
    call: (a, dev) => a.getOwnUser(dev, 2),
    body: (name) => ({ username: name, self: true, status: 2 }),
  },
  {
    path: '/user/getone',
    fn: 'getOtherUser',
    auth: true,
    // Shares its path with the case above; here `self` is false and `op_username` names the other
    // member, with no `status`.
    call: (a, dev) => a.getOtherUser(dev, 'bob'),
    body: (name) => ({ username: name, op_username: 'bob', self: false }),
  },
  {
    path: '/user/set_status',
    fn: 'setStatus',
    auth: true,
    call: (a, dev) => a.setStatus(dev, 1),
    body: (name) => ({ username: name, status: 1 }),
  },
  {
    path: '/user/update_rooms',
    fn: 'updateRooms',
    auth: true,
    // The expected name is the argument 'holder', not the stored one, which shows that this call
    // takes the name from its caller.
    call: (a, dev) => a.updateRooms(dev, 'holder', [room]),
    body: () => ({ username: 'holder', rooms: [room] }),
  },
  {
    path: '/user/google_signin',
    fn: 'googleSignIn',
    auth: true,
    call: (a, dev) => a.googleSignIn(dev, 'G', 'g-123', 'id-token'),
    body: (name) => ({ username: name, flag: 'G', google_id: 'g-123', id_token: 'id-token' }),
  },
  {
    path: '/user/add_xp',
    fn: 'addXp',
    auth: true,
    call: (a, dev) => a.addXp(dev, 100),
    body: (name) => ({ username: name, xp: 100 }),
  },
  {
    path: '/user/signin',
    fn: 'signInEmail',
    auth: false,
    // No token goes along although one is stored, and the quotes in the password check that it is
    // escaped in the JSON.
    call: (a, dev) => a.signInEmail(dev, 'a@b.example', 'pw "1"', ''),
    body: () => ({ email: 'a@b.example', password: 'pw "1"', username: '' }),
  },
  {
    path: '/user/save_profile',
    fn: 'saveProfile',
    auth: true,
    // The expected body is written out in full: the name comes first, then the profile's fields in
    // this order, with nulls sent rather than left out.
    call: (a, dev) => a.saveProfile(dev, 'holder', profile),
    body: () => ({
      username: 'holder',
      avatar: 'data:image/jpeg;base64,AAAA',
      gender: 'Female',
      country: 'Nepal',
      dob: null,
      dob_visibility: false,
      age_visibility: true,
      zodiac_visibility: false,
      aboutme: null,
    }),
  },
  {
    path: '/user/search',
    fn: 'searchUsers',
    auth: true,
    // The page size is not an argument; the client adds `limit: 10` itself.
    call: (a, dev) => a.searchUsers(dev, 'All', 'Nepal', 3),
    body: (name) => ({ username: name, gender: 'All', country: 'Nepal', page: 3, limit: 10 }),
  },
  {
    path: '/user/block',
    fn: 'blockUser',
    auth: true,
    call: (a, dev) => a.blockUser(dev, 'bob'),
    body: (name) => ({ username: name, blocked_username: 'bob' }),
  },
  {
    path: '/user/block_list',
    fn: 'getBlockList',
    auth: true,
    call: (a, dev) => a.getBlockList(dev),
    body: (name) => ({ username: name }),
  },
  {
    path: '/user/unblock',
    fn: 'unblockUser',
    auth: true,
    // Unblocking goes by the member's id, whereas blocking goes by user name.
    call: (a, dev) => a.unblockUser(dev, 'id-9'),
    body: (name) => ({ username: name, blocked_id: 'id-9' }),
  },
  {
    path: '/user/sign_out',
    fn: 'signOut',
    auth: true,
    call: (a, dev) => a.signOut(dev),
    body: (name) => ({ username: name }),
  },
  {
    path: '/request/create',
    fn: 'createRequest',
    auth: true,
    call: (a, dev) => a.createRequest(dev, 'holder', null, 40),
    body: () => ({ username: 'holder', avatar: null, xp: 40 }),
  },
  {
    path: '/request/delete',
    fn: 'deleteRequest',
    auth: true,
    call: (a, dev) => a.deleteRequest(dev, 'holder'),
    body: () => ({ username: 'holder' }),
  },
  {
    path: '/request/check',
    fn: 'checkRequest',
    auth: true,
    call: (a, dev) => a.checkRequest(dev),
    body: (name) => ({ username: name }),
  },
  {
    path: '/request/get',
    fn: 'getRequests',
    auth: true,
    call: (a, dev) => a.getRequests(dev),
    body: (name) => ({ username: name }),
  },
  {
    path: '/room/create',
    fn: 'createRoom',
    auth: true,
    // `username` is the stored name and `selfname` the argument, so in production the body carries
    // both 'guest1' and 'me'.
    call: (a, dev) => a.createRoom(dev, 'me', 'bob'),
    body: (name) => ({ username: name, selfname: 'me', opname: 'bob', type: 'I' }),
  },
  {
    path: '/room/get',
    fn: 'getRooms',
    auth: true,
    call: (a, dev) => a.getRooms(dev),
    body: (name) => ({ username: name, type: 'G' }),
  },
  {
    path: '/chat/get',
    fn: 'getChats',
    auth: true,
    // With no third argument the text must hold no `before` at all; a null there would fail.
    call: (a, dev) => a.getChats(dev, 'r7'),
    body: (name) => ({ username: name, room: 'r7' }),
  },
  {
    path: '/chat/get',
    fn: 'getChats',
    auth: true,
    call: (a, dev) => a.getChats(dev, 'r7', 'bob_0123456789abcdef'),
    body: (name) => ({ username: name, room: 'r7', before: 'bob_0123456789abcdef' }),
  },
];

test('the table covers all twenty endpoints', () => {
  // `/user/getone` and `/chat/get` have two rows each, so 22 rows give 20 distinct paths. A new
  // path needs this number raised.
  expect(new Set(cases.map(({ path }) => path)).size).toBe(20);
});

describe.each([
  ['production', false, '/api', 'guest1', 'eyJhbGciOiJIUzI1NiJ9.prod.sig'],
  ['development', true, '/apidev', 'devguest', 'eyJhbGciOiJIUzI1NiJ9.dev.sig'],
])('%s mode', (_mode, dev, prefix, storedName, storedToken) => {
  beforeEach(() => {
    clearReceived();
  });

  test.each(cases)('$path ($fn)', async ({ path, auth, call, body }) => {
    await expect(call(api, dev)).resolves.toEqual({ result: 'success' });
    const request = onlyRequest(dev);
    expect(request.method).toBe('POST');
    expect(request.url).toBe(prefix + path);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    // The token is sent bare, with no scheme before it. A header that was not sent reads as
    // undefined, so the cases without `auth` prove its absence.
    expect(request.headers.authorization).toBe(auth ? storedToken : undefined);
    // Raw text, so the member order counts.
    expect(request.body).toBe(body === null ? '' : JSON.stringify(body(storedName)));
    // A POST without a body may state a length of zero or no length; both pass.
    if (body === null) expect(request.headers['content-length'] ?? '0').toBe('0');
  });
});

describe('replies and failures', () => {
  beforeEach(() => {
    clearReceived();
    // Tests below replace this reply and do not put it back, so without the reset a 502 page would
    // carry over into the next test.
    production.reply = { status: 200, body: '{"result":"success"}' };
  });

  test('with nothing stored, an authenticated call sends no Authorization and a null name', async () => {
    await keys.removeAllKeys();
    try {
      await api.getRooms(false);
      const request = onlyRequest(false);
      expect(request.headers.authorization).toBeUndefined();
      expect(request.body).toBe('{"username":null,"type":"G"}');
    } finally {
      // The keys are stored once for the whole file, so the production pair is written back even
      // when a check above fails.
      await keys.writeKey('username', 'guest1', false);
      await keys.writeKey('token', 'eyJhbGciOiJIUzI1NiJ9.prod.sig', false);
    }
  });

  test('a "success" reply with HTTP 500 is still the reply', async () => {
    production.reply = {
      status: 500,
      body: '{"result":"success","data":[{"_id":"w","name":"World","type":"G"}]}',
    };
    await expect(api.getRooms(false)).resolves.toEqual({
      result: 'success',
      data: [{ _id: 'w', name: 'World', type: 'G' }],
    });
  });

  // The first two bodies are not valid JSON. The third parses, but to a bare string, which must
  // not pass for a successful reply.
  test.each([
    ['an HTML page', '<html>Bad Gateway</html>'],
    ['an empty body', ''],
    ['a JSON value that is not an object', '"success"'],
  ])('a reply that is %s rejects with ApiError', async (_name, text) => {
    production.reply = { status: 502, body: text };
    // Turns the rejection into a value to inspect; a call that resolved after all would yield its
    // reply and fail the `ApiError` check.
    const failure = await api.getOwnUser(false, 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(client.ApiError);
    expect(failure).toMatchObject({ path: '/user/getone' });
    // The stored tokens begin with this text, so finding it would mean that the token had got into
    // the error's message.
    expect(String(failure)).not.toContain('eyJhbGciOiJIUzI1NiJ9');
  });

  test('a refused connection rejects with ApiError', async () => {
    // A server of its own, stopped at once: its address now refuses connections.
    const stopped = new Listener();
    const address = await stopped.start();
    await stopped.stop();
    // The second argument sets the address for this client alone, so the shared `api` still points
    // at the running servers.
    const offline = endpoints.createApi(keys.keyStore, () => address);
    const failure = await offline.checkRequest(false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(client.ApiError);
    expect(failure).toMatchObject({ path: '/request/check' });
  });
});
