/*
 * Sends requests to one running server and checks its replies: the JSON envelope, token checks,
 * static files and the development issuers. The server, alice and bob are shared by nearly all
 * tests, so a test that would spoil a member or needs other options makes its own. The web build
 * is a temporary directory filled while the module loads, before the server starts. Targets that a
 * normal client would rewrite go out through a plain TCP socket.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { UNAUTHENTICATED, type EndpointPath } from '../../src/api/types';
import { endpoints } from '../endpoints/index';
import { startHarness, type Harness, type TestMember } from './helpers';

let h: Harness;
let alice: TestMember;
let bob: TestMember;

const dist = mkdtempSync(path.join(tmpdir(), 'tallo-dist-'));
mkdirSync(path.join(dist, 'assets'));
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tallo</title>');
const assets: [string, string][] = [
  ['assets/app.js', 'text/javascript'],
  ['assets/style.css', 'text/css'],
  ['assets/logo.png', 'image/png'],
  ['assets/icons.ttf', 'font/ttf'],
  ['assets/manifest.json', 'application/json'],
  ['assets/favicon.ico', 'image/x-icon'],
  ['assets/mark.svg', 'image/svg+xml'],
];
// Each file's content names the file, so a reply shows which one was served.
assets.forEach(([file]) => writeFileSync(path.join(dist, file), `content of ${file}`));
// Placed beside the build directory, one level above its root, where a path that climbs out would
// find it.
writeFileSync(path.join(path.dirname(dist), 'tallo-secret.txt'), 'outside the build');

beforeAll(async () => {
  h = await startHarness({ distDir: dist });
  alice = await h.member();
  bob = await h.member();
});

afterAll(() => h.server.close());

// The Google sign-in takes a token only as proof of the account it upgrades; without one it
// answers for the Google account alone.
const authed = (Object.keys(endpoints) as EndpointPath[]).filter(
  (p) => !UNAUTHENTICATED.includes(p) && p !== '/user/google_signin',
);

/** A request written by hand, so no client tidies its target first; resolves with the reply. */
function rawRequest(text: string): Promise<string> {
  return new Promise<string>((resolve) => {
    const socket = connect(h.server.port, '127.0.0.1', () => socket.write(text));
    let data = '';
    socket.on('data', (chunk) => (data += chunk));
    // Either event may come first, and the second resolve has no effect. A connection closed
    // without an answer gives an empty string instead of hanging the test.
    socket.on('end', () => resolve(data));
    socket.on('close', () => resolve(data));
  });
}

describe('API envelope', () => {
  // The last two bodies are valid JSON but not objects, so parsing alone does not catch them.
  test.each([
    ['not JSON', '{"username":'],
    ['a JSON array', '[1]'],
    ['a JSON string', '"hello"'],
  ])('a body that is %s answers Bad request', async (_, body) => {
    expect(await h.api('/user/getone', body, alice.token)).toEqual({ result: 'Bad request' });
  });

  test('unknown endpoints and wrong methods answer JSON', async () => {
    expect(await h.api('/user/delete_everything', {})).toEqual({ result: 'Unknown endpoint' });
    // The endpoint exists and fetch defaults to GET, so it is the method that is refused.
    const get = await fetch(`${h.url}/api/user/create`);
    expect(get.status).toBe(405);
    expect(await get.json()).toEqual({ result: 'Bad request' });
  });

  test('a body over the limit is refused with JSON, not a dropped connection', async () => {
    const reply = await h.post('/api/user/save_profile', { body: 'x'.repeat(3 * 1024 * 1024) });
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({ result: 'Request too large' });
  });

  test('a target that is no URL is refused and the server keeps serving', async () => {
    // A target starting with two slashes reads as a host name, and here no host follows, so it
    // cannot be parsed as a URL.
    const plain = await rawRequest('GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(plain).toContain('Bad request');
    // The same kind of bad target on a WebSocket upgrade, which Node hands over separately from
    // ordinary requests. The reply is not checked; what counts is that the call after it still
    // succeeds.
    await rawRequest(
      'GET //x:y@ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    const rooms = await h.api('/room/get', { username: alice.username, type: 'G' }, alice.token);
    expect(rooms.result).toBe('success');
  });

  test('members missing from a body answer Bad request', async () => {
    // Not each case lacks a field: update_rooms sends a string for its rooms, and room/create
    // names bob as the sender while the username and token are alice's.
    const cases: [EndpointPath, object][] = [
      ['/user/set_status', { status: 'online' }],
      ['/user/update_rooms', { rooms: 'all' }],
      ['/user/search', { gender: 'All', country: 'All' }],
      ['/user/block', {}],
      ['/user/unblock', {}],
      ['/room/create', { selfname: bob.username, opname: alice.username, type: 'I' }],
      ['/chat/get', {}],
    ];
    for (const [endpoint, body] of cases) {
      const reply = await h.api(endpoint, { username: alice.username, ...body }, alice.token);
      // The endpoint is part of the comparison so that a failure in the loop says which one it
      // was.
      expect([endpoint, reply.result]).toEqual([endpoint, 'Bad request']);
    }
  });
});

describe('token checks on every authenticated endpoint', () => {
  test.each(authed)('%s', async (endpoint) => {
    // Just a username, with the other fields left out, so these answers also show that the token
    // is checked before the rest of the body.
    const body = { username: alice.username };
    expect((await h.api(endpoint, body)).result).toBe('Auth token is not supplied');
    expect((await h.api(endpoint, body, 'made-up-token')).result).toBe('Token is not valid');
    // Bob's token is genuine but belongs to another member than the username in the body.
    expect((await h.api(endpoint, body, bob.token)).result).toBe('Token is not valid');
    // A token is only good in the namespace that issued it.
    expect((await h.api(endpoint, body, alice.token, true)).result).toBe('not found');
  });

  test('a banned member is refused everywhere but the own record', async () => {
    // A member of her own for this test, because banning alice or bob would break the tests that
    // share them.
    const carol = await h.member();
    await h.server.admin(['ban', carol.username]);
    const own = await h.api(
      '/user/getone',
      { username: carol.username, self: true, status: 1 },
      carol.token,
    );
    expect(own).toMatchObject({ result: 'success', data: { banned: true } });
    for (const endpoint of authed) {
      // With self false, /user/getone counts as a request for someone else's record, so it is
      // refused like the other endpoints in the list.
      const body = { username: carol.username, self: false, op_username: alice.username };
      const reply = await h.api(endpoint, body, carol.token);
      expect([endpoint, reply.result]).toEqual([endpoint, 'You are banned.']);
    }
  });
});

describe('web build', () => {
  test.each(assets)('%s is served as %s', async (file, type) => {
    const reply = await fetch(`${h.url}/${file}`);
    expect(reply.status).toBe(200);
    // A substring match, so a charset after the type is allowed.
    expect(reply.headers.get('content-type')).toContain(type);
    expect(await reply.text()).toBe(`content of ${file}`);
  });

  // Paths that match no file get the page itself, so a route handled in the browser also works
  // when opened directly.
  test.each(['/', '/chat/some-room', '/Profile'])('%s falls back to index.html', async (url) => {
    const reply = await fetch(`${h.url}${url}`);
    expect(reply.headers.get('content-type')).toContain('text/html');
    expect(await reply.text()).toContain('<title>Tallo</title>');
  });

  test.each([
    '/../tallo-secret.txt',
    '/%2e%2e/tallo-secret.txt',
    '/assets/..%2f..%2ftallo-secret.txt',
  ])('%s stays inside the build', async (url) => {
    // Sent raw because fetch resolves dot segments before sending. The third target climbs two
    // levels, from assets to the build and then out of it, with encoded slashes. Any answer will
    // do as long as the outside file's text is not in it.
    const text = await rawRequest(`GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(text).not.toContain('outside the build');
  });
});

describe('development issuers', () => {
  test('are off when development auth is off', async () => {
    // Needs a second server, since the option is fixed at start; the test closes it itself because
    // afterAll covers just the shared one.
    const off = await startHarness({ devAuth: false });
    for (const url of ['/dev/recaptcha/token', '/dev/google/token']) {
      const reply = await off.post(url, { body: '{"id":"1","email":"a@b.co"}' });
      // The same answer as for an endpoint that does not exist.
      expect(await reply.json()).toEqual({ result: 'Unknown endpoint' });
    }
    await off.server.close();
  });
});
