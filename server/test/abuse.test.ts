// One client, or one address, must not be able to stall the server or grow its memory: each
// bound here is met before the work it guards starts.
import { connect, type Socket } from 'node:net';
import { createServer, request, type ClientRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TOO_MANY_REQUESTS } from '../../src/api/limits';
import type { Member } from '../../src/api/types';
import { nestsWithin } from '../http/nesting';
import type { Limits } from '../limits/settings';
import {
  Client,
  joinFrame,
  joinRoom,
  messageFrame,
  presenceFrame,
  shutDown,
  startHarness,
  uidFor,
  worldId,
  type Harness,
  type Json,
  type TestMember,
} from './helpers';
import { largeAvatar, TINY_JPEG } from './pictures';
import { startProcess, stopProcess, storeEnv } from './process';

/**
 * Harness of the test that is running, replaced by `start` or `startWith`. `running` says whether
 * there is one to shut down: the nesting cases and the development sign-in cases use no harness,
 * and without the flag the hook below would shut down an earlier test's harness again.
 */
let h: Harness;
let running = false;
const open: Client[] = [];
/**
 * Raw sockets and requests that a test leaves open on purpose. They do not end by themselves, so
 * the hook below destroys them.
 */
const held: (Socket | ClientRequest)[] = [];

async function start(limits: Partial<Limits> = {}): Promise<void> {
  // `running` is set after the harness has come up. If `startHarness` throws, it stays false and
  // the hook does not try to shut down what did not start.
  h = await startHarness({ limits });
  running = true;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // held. They are destroyed before the shutdown, so that no half-sent request is still open while
  // the server closes.
  held.splice(0).forEach((s) => s.destroy());
  if (running) await shutDown(h, open);
  running = false;
});

/**
 * A plain request with a small body, used where a test needs to see whether the server serves a
 * member at all. `extra` adds fields to the body without touching those the endpoint needs.
 */
const rooms = (who: TestMember, extra: Json = {}) =>
  h.api('/room/get', { username: who.username, type: 'G', ...extra }, who.token);

/** A POST whose headers and first bytes are sent, and whose body never ends. */
function unfinished(path: string, token: string, length = 100_000): ClientRequest {
  // The headers announce `length` bytes but just the 12 of `{"username":` are written, so the
  // server goes on waiting for the rest and the request counts as in flight until it is destroyed.
  const url = new URL(h.url);
  const req = request({
    host: url.hostname,
    port: url.port,
    method: 'POST',
    path,
    headers: { 'Content-Type': 'application/json', 'Content-Length': length, Authorization: token },
  });
  // Destroying the request before its reply emits an error, and an error event with no listener
  // would throw and fail the test.
  req.on('error', () => {});
  req.write('{"username":');
  held.push(req);
  return req;
}

/**
 * The reply to `call` once the requests held open have reached the server: asked again until
 * refused, a bounded number of times (the server answers each try at once).
 */
async function onceHeld(call: () => Promise<Response>): Promise<Response> {
  // The held requests travel on connections of their own, so the first try may overtake them and
  // be served. After 100 further tries the last reply is returned whatever its status, so the
  // caller has to check it.
  let reply = await call();
  for (let tries = 0; reply.status !== 429 && tries < 100; tries += 1) reply = await call();
  return reply;
}

describe('request bodies are bounded before they are parsed', () => {
  test.each([
    ['plain text', 'abc', true],
    ['an object two deep', '{"a":[1,{"b":2}]}', true],
    ['brackets inside a string', `{"a":"${'['.repeat(50)}"}`, true],
    ['an escaped quote then brackets in the string', `{"a":"\\"[[[[[[[["}`, true],
    ['deeper than the bound', `${'['.repeat(9)}${']'.repeat(9)}`, false],
    ['an endless opening', '['.repeat(1000), false],
  ])('nesting of %s', (_, text, within) => {
    // The bound is 8, so nine opening brackets are refused. Brackets inside a string do not count,
    // and an escaped quote does not end the string: if it did, the brackets after it would be
    // counted as nesting.
    expect(nestsWithin(Buffer.from(text), 8)).toBe(within);
  });

  test('a body nesting past the bound is refused unparsed; the same body shallow is served', async () => {
    // The body object is itself one level: 40 brackets make it 41 deep, past 32, while `[[[]]]`
    // makes it 4 deep. Both bodies are valid JSON and differ in depth alone, so the refusal can
    // come from nothing else.
    await start({ jsonDepth: 32 });
    const alice = await h.member();
    const deep = JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`) as unknown;
    expect((await rooms(alice, { deep })).result).toBe('Bad request');
    expect((await rooms(alice, { deep: [[[]]] })).result).toBe('success');
  });

  test('endpoints without pictures take small bodies; a profile with its picture comes whole', async () => {
    await start();
    const alice = await h.member();
    // With the short fields around it this comes to just under 2 MiB. The 413 below thus shows
    // that an endpoint without pictures has a bound lower than that.
    const padding = 'x'.repeat(2 * 1024 * 1024 - 1024);
    const big = await h.post('/api/room/get', {
      headers: { 'Content-Type': 'application/json', Authorization: alice.token },
      body: JSON.stringify({ username: alice.username, type: 'G', padding }),
    });
    expect(big.status).toBe(413);
    const avatar = await largeAvatar();
    const fields = {
      gender: null,
      country: null,
      dob: null,
      dob_visibility: true,
      age_visibility: true,
      zodiac_visibility: true,
      aboutme: null,
    };
    // The picture goes to the one endpoint here that takes it. The three visibility fields are
    // sent because a save without them is answered with 'Invalid visibility setting.', as other
    // tests below rely on.
    const saved = await h.api(
      '/user/save_profile',
      { username: alice.username, ...fields, avatar },
      alice.token,
    );
    expect(saved.result).toBe('success');
    // Without a member's token a large body is never read.
    const stranger = await h.post('/api/user/save_profile', {
      headers: { 'Content-Type': 'application/json', Authorization: 'made-up' },
      body: JSON.stringify({ username: alice.username, ...fields, avatar }),
    });
    expect(stranger.status).toBe(413);
  });

  test('one member’s profile saves queue only so deep; another member’s go on', async () => {
    // One save per member may be under way or queued. Alice's unfinished request takes that place
    // for as long as its body is missing, so her next save is refused with 429.
    await start({ profileSavesPerMember: 1 });
    const [alice, bob] = [await h.member(), await h.member()];
    unfinished('/api/user/save_profile', alice.token);
    const again = await onceHeld(() =>
      h.post('/api/user/save_profile', {
        headers: { 'Content-Type': 'application/json', Authorization: alice.token },
        body: JSON.stringify({ username: alice.username }),
      }),
    );
    expect(await again.json()).toEqual({ result: TOO_MANY_REQUESTS });
    // The body lacks the visibility fields on purpose. An answer about them proves that bob's
    // request got past the queue bound and into the handler, without a full profile having to be
    // sent.
    const other = await h.api('/user/save_profile', { username: bob.username }, bob.token);
    expect(other.result).toBe('Invalid visibility setting.');
  });
});

describe('what one address holds at once', () => {
  test('requests in flight: over the bound 429, free again once one ends', async () => {
    await start({ requestsInFlightPerAddress: 2 });
    const alice = await h.member();
    // The two unfinished requests take both places of the address. Their announced length is 1000
    // rather than the default 100,000, so that the size bound on bodies does not turn them away
    // first.
    const first = unfinished('/api/room/get', alice.token, 1000);
    unfinished('/api/room/get', alice.token, 1000);
    const refused = await onceHeld(() =>
      h.post('/api/room/get', {
        headers: { 'Content-Type': 'application/json', Authorization: alice.token },
        body: JSON.stringify({ username: alice.username, type: 'G' }),
      }),
    );
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ result: TOO_MANY_REQUESTS });
    // The listener is attached before `destroy`, so the close cannot be missed.
    const ended = new Promise((resolve) => first.once('close', resolve));
    first.destroy();
    await ended;
    let after = await rooms(alice);
    // The close awaited above is the client's end of the connection. The server may notice a
    // little later and still count the request, so a refusal is tried again, at most 100 times.
    for (let tries = 0; after.result !== 'success' && tries < 100; tries += 1) {
      after = await rooms(alice);
    }
    expect(after.result).toBe('success');
  });

  test('connections: one past the bound is cut at once; the others are served', async () => {
    await start({ connectionsPerAddress: 3 });
    const url = new URL(h.url);
    const dial = () =>
      new Promise<Socket>((resolve) => {
        // The promise resolves on connecting, which happens for the connection past the bound too:
        // the system completes the TCP handshake and the server closes the socket afterwards. That
        // is why the test waits for `close` and not for a failed connect.
        const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
        socket.on('error', () => {});
        held.push(socket);
      });
    const kept = [await dial(), await dial(), await dial()];
    const cut = await dial();
    await new Promise((resolve) => cut.once('close', resolve));
    // The reply is gathered until the blank line that ends the HTTP headers, since it may arrive
    // in several chunks. The listener is in place before the request is written.
    const reply = new Promise<string>((resolve) => {
      let text = '';
      kept[0].on('data', (chunk: Buffer) => {
        text += String(chunk);
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    kept[0].write(`GET /index.html HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    // Either status shows that the server answered on this connection; whether the page exists
    // does not matter here.
    expect(await reply).toMatch(/^HTTP\/1\.1 (200|404)/);
  });
});

/** Waits for the socket's close and answers its code. */
const closeCode = (client: Client) =>
  new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));

describe('chat frames spend from a budget per socket and per address', () => {
  // At 0.001 a second one frame comes back every 1000 seconds, so within a test the budget is in
  // effect its burst of three.
  const slow = { burst: 3, perSecond: 0.001 };

  test('past its budget a message is refused, and a socket that goes on is closed', async () => {
    await start({ framesPerSocket: slow });
    const alice = await h.member();
    const world = await worldId(h, alice);
    const a = await joinRoom(h.url, alice, world);
    open.push(a);
    // Each message has its own uid, so the replies can be matched to what was sent. A delivered
    // message carries it inside `message` and a refusal at the top level, which is why both places
    // are read below.
    const uids = [1, 2, 3].map(() => uidFor(alice.username));
    uids.forEach((uid, i) => a.send(messageFrame(alice, world, `m${i}`, uid)));
    const frames = [await a.next(), await a.next(), await a.next()];
    // The join took the first of three.
    expect(frames.map((f) => [f.meta, f.uid ?? (f.message as Json).uid])).toEqual([
      ['message', uids[0]],
      ['message', uids[1]],
      ['refused', uids[2]],
    ]);
    expect(frames[2].reason).toBe('rate');
    // The wait for the close starts before the frames that cause it. Text that is not even JSON is
    // charged as well, and the server ends the connection with 1008, the WebSocket code for a
    // policy violation.
    const closed = closeCode(a);
    for (let i = 0; i < 30; i += 1) a.send('junk');
    expect(await closed).toBe(1008);
  });

  test('a socket has one try at joining: a wrong token, then the right one, stays unjoined', async () => {
    await start();
    const [alice, bob] = [await h.member(), await h.member()];
    const world = await worldId(h, alice);
    const guess = await Client.open(h.url);
    open.push(guess);
    // The three frames are sent without waiting for an answer, so the right token and the message
    // may already be queued on the server when the wrong token is judged. Neither may take effect.
    guess.send({ ...joinFrame(alice, world), token: 'a guess' });
    guess.send(joinFrame(alice, world));
    guess.send(messageFrame(alice, world, 'from the guesser'));
    const b = await joinRoom(h.url, bob, world);
    open.push(b);
    // A token that signs nobody in ends the connection, so the app knows to sign in again.
    await guess.closed;
    // The first message bob reads must be his own. One from the guesser reaching the room after
    // bob joined would stand before it in his queue and fail the comparison.
    b.send(messageFrame(bob, world, 'only this'));
    expect(((await b.next()).message as Json).msg).toBe('only this');
  });

  test('join frames count against the address: many sockets of one address are refused', async () => {
    // The same three-frame budget, now shared by all sockets of the address. The limit per socket
    // is left at its default, so what is refused here is refused for the address.
    await start({ framesPerAddress: slow });
    const alice = await h.member();
    const world = await worldId(h, alice);
    const sockets = await Promise.all([1, 2, 3, 4].map(() => joinRoom(h.url, alice, world)));
    open.push(...sockets);
    const sent = sockets.map(() => uidFor(alice.username));
    sockets.forEach((s, i) => s.send(messageFrame(alice, world, 'hi', sent[i])));
    await Promise.all(sockets.map((s) => s.sync()));
    // Three joins spent the address's budget: the fourth socket never joined, so its message
    // went nowhere, and the others' messages are refused.
    const replies = await Promise.all(sockets.slice(0, 3).map((s) => s.next()));
    expect(replies.map((f) => [f.meta, f.reason])).toEqual([
      ['refused', 'rate'],
      ['refused', 'rate'],
      ['refused', 'rate'],
    ]);
  });

  test('a room takes messages at a bounded rate, whoever sends them', async () => {
    // The room's two messages are used up by alice and bob with one each. Alice's second is then
    // the room's third and is refused, although she sent no more than two herself.
    await start({ messagesPerRoom: { burst: 2, perSecond: 0.001 } });
    const [alice, bob] = [await h.member(), await h.member()];
    const world = await worldId(h, alice);
    const [a, b] = [await joinRoom(h.url, alice, world), await joinRoom(h.url, bob, world)];
    open.push(a, b);
    a.send(messageFrame(alice, world, 'one'));
    expect(((await b.next()).message as Json).msg).toBe('one');
    b.send(messageFrame(bob, world, 'two'));
    expect(((await b.next()).message as Json).msg).toBe('two');
    const uid = uidFor(alice.username);
    // The sender is sent her own messages too, so 'one' and 'two' have to be read off alice's
    // socket before the refusal comes up. The refusal names the uid of the message it is about.
    await a.next();
    await a.next();
    a.send(messageFrame(alice, world, 'three', uid));
    expect(await a.next()).toEqual({
      dev: false,
      room: world,
      meta: 'refused',
      uid,
      reason: 'rate',
    });
  });

  test('a frame past the chat frame size closes the socket before it is gathered', async () => {
    await start();
    const alice = await h.member();
    const world = await worldId(h, alice);
    const a = await joinRoom(h.url, alice, world);
    open.push(a);
    // 1009 is the WebSocket code for a message that is too big. The frame sent here holds 200 KiB
    // of text.
    const closed = closeCode(a);
    a.send(messageFrame(alice, world, 'x'.repeat(200 * 1024)));
    expect(await closed).toBe(1009);
  });
});

describe('pictures beside words and in answers', () => {
  const fields = {
    gender: null,
    country: null,
    dob: null,
    dob_visibility: true,
    age_visibility: true,
    zodiac_visibility: true,
    aboutme: null,
  };

  test('a message shows its sender’s own thumbnail, whatever picture the frame names', async () => {
    await start();
    const [alice, bob] = [await h.member(), await h.member()];
    // Bob has a large picture and alice a tiny one, so that bob's thumbnail can be told from the
    // picture he saved by its length.
    const bigAvatar = await largeAvatar();
    await h.api(
      '/user/save_profile',
      { username: bob.username, ...fields, avatar: bigAvatar },
      bob.token,
    );
    await h.api(
      '/user/save_profile',
      { username: alice.username, ...fields, avatar: TINY_JPEG },
      alice.token,
    );
    const world = await worldId(h, alice);
    const [a, b] = [await joinRoom(h.url, alice, world), await joinRoom(h.url, bob, world)];
    open.push(a, b);
    // Both frames name a picture that is not the sender's: alice's a made-up data URL, bob's an
    // address on another host. Neither may reach the room.
    const posing = messageFrame(alice, world, 'as bob');
    posing.message.avatar = `data:image/jpeg;base64,/9j/${'A'.repeat(1000)}`;
    a.send(posing);
    const web = messageFrame(bob, world, 'from afar');
    web.message.avatar = 'https://example.com/tracker.jpg';
    b.send(web);
    const seen = [await a.next(), await a.next()].map((f) => f.message as Json);
    // Each sees the other alone in a search, with the thumbnail lists carry.
    const otherSeenBy = async (who: TestMember) => {
      const list = await h.api(
        '/user/search',
        { username: who.username, gender: 'All', country: 'All', page: 1, limit: 10 },
        who.token,
      );
      return (list.data as Member[])[0].avatar;
    };
    // The search leaves out the member who asks, so bob's search yields alice's thumbnail and
    // alice's yields bob's. That is why the names look swapped against the order of the messages.
    expect(seen.map((m) => m.avatar)).toEqual([await otherSeenBy(bob), await otherSeenBy(alice)]);
    // Equality with the search result would also hold if both carried the full picture. The length
    // shows that bob's was really made small.
    expect(String(seen[1].avatar).length).toBeLessThan(bigAvatar.length / 10);
  });

  test('presence answers leave the picture out; the own record and a save carry it', async () => {
    await start();
    const alice = await h.member();
    const saved = await h.api(
      '/user/save_profile',
      { username: alice.username, ...fields, avatar: TINY_JPEG },
      alice.token,
    );
    expect((saved.data as Member).avatar).toBe(TINY_JPEG);
    // The same member has just saved a picture, so its absence from this answer is due to the
    // answer's form and not to a missing picture.
    const status = await h.api(
      '/user/set_status',
      { username: alice.username, status: 1 },
      alice.token,
    );
    expect(status.result).toBe('success');
    expect(status.data).not.toHaveProperty('avatar');
    const own = await h.api(
      '/user/getone',
      { username: alice.username, self: true, status: 1 },
      alice.token,
    );
    expect((own.data as Member).avatar).toBe(TINY_JPEG);
    // The background socket gives the same kind of presence answer as `set_status` and has to
    // leave the picture out as well.
    const bg = await Client.open(`${h.url}/background`);
    open.push(bg);
    bg.send(presenceFrame(alice, 1));
    const frame = await bg.next();
    expect(frame.success).toBe(true);
    expect(frame.data).not.toHaveProperty('avatar');
  });

  test('the background socket answers one member at a bounded rate, however many sockets', async () => {
    // Each of the three sockets sends a single frame, so a budget kept per socket would let all of
    // them through. The third is refused because the budget belongs to the member; it still gets
    // an answer, with `success` false.
    await start({ backgroundPerMember: { burst: 2, perSecond: 0.001 } });
    const alice = await h.member();
    const answers: Json[] = [];
    for (let i = 0; i < 3; i += 1) {
      const bg = await Client.open(`${h.url}/background`);
      open.push(bg);
      bg.send(presenceFrame(alice, 2));
      answers.push(await bg.next());
    }
    expect(answers.map((a) => a.success)).toEqual([true, true, false]);
  });
});

describe('wrong passwords slow the guesser, not the owner', () => {
  /** A sign-in from another loopback address of this machine. */
  function signInFrom(address: string, password: string): Promise<string> {
    const url = new URL(h.url);
    const body = JSON.stringify({ email: 'ann@example.com', password, username: '' });
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/user/signin',
          method: 'POST',
          localAddress: address,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += String(chunk)));
          res.on('end', () => resolve(String((JSON.parse(text) as Json).result)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  test('the guesser’s address waits; the owner from a clean address gets in', async () => {
    // Two failures are free, and the delay of a minute is far longer than the test takes, so an
    // address that has to wait is still waiting at the end.
    await start({ signInFreeFailures: 2, signInDelayMs: 60_000 });
    await h.server.admin(['add-email-member', 'ann@example.com', 'correct horse']);
    expect(await signInFrom('127.0.0.2', 'guess 1')).toBe("Password didn't match");
    expect(await signInFrom('127.0.0.2', 'guess 2')).toBe("Password didn't match");
    // The right password is refused here, so the wait is checked before the password. Otherwise a
    // guesser would learn from the answer that the guess was right.
    expect(await signInFrom('127.0.0.2', 'correct horse')).toBe(TOO_MANY_REQUESTS);
    expect(await signInFrom('127.0.0.3', 'correct horse')).toBe('success');
  });

  test('guessed at from many addresses, each gets one free failure; a clean one still gets in', async () => {
    await start({ signInFreeFailures: 2, signInDelayMs: 60_000 });
    await h.server.admin(['add-email-member', 'ann@example.com', 'correct horse']);
    // Four addresses, two free failures each: the account has now been guessed at 8 times.
    for (const n of [10, 11, 12, 13]) {
      for (const guess of ['a', 'b']) {
        expect(await signInFrom(`127.0.0.${n}`, guess)).toBe("Password didn't match");
      }
    }
    // With 8 failures on the account a new address gets one free failure instead of two: 'c' is
    // still compared with the password, 'd' is turned away.
    expect(await signInFrom('127.0.0.20', 'c')).toBe("Password didn't match");
    expect(await signInFrom('127.0.0.20', 'd')).toBe(TOO_MANY_REQUESTS);
    // An address with no failure of its own has its first try judged even now, so the owner is not
    // locked out by guesses made elsewhere.
    expect(await signInFrom('127.0.0.21', 'correct horse')).toBe('success');
  });
});

test('large bodies come at a bounded rate per member', async () => {
  await start({ largeBodiesPerMember: { burst: 1, perSecond: 0.001 } });
  const alice = await h.member();
  // The body itself is tiny. The second refusal shows that the budget is spent by each request to
  // an endpoint that takes large bodies, not by the size that was sent. The first answer shows
  // that the handler was reached.
  const save = () => h.api('/user/save_profile', { username: alice.username }, alice.token);
  expect((await save()).result).toBe('Invalid visibility setting.');
  expect((await save()).result).toBe(TOO_MANY_REQUESTS);
});

describe('a member’s own record stays bounded whatever others do', () => {
  async function roomWith(who: TestMember, victim: TestMember): Promise<Json> {
    // Opens the single room between the two members. The same call made again returns the room
    // that exists, and the tests below use it for reopening too.
    return h.api(
      '/room/create',
      { username: who.username, selfname: who.username, opname: victim.username, type: 'I' },
      who.token,
    );
  }

  test('the record carries the newest single rooms only, in every answer', async () => {
    await start({ recordRooms: 3 });
    const victim = await h.member();
    const others: TestMember[] = [];
    for (let i = 0; i < 5; i += 1) {
      const who = await h.member();
      // The clock moves on a second before each room, so no two rooms share a time and which ones
      // are newest is beyond doubt.
      h.clock.now += 1000;
      expect((await roomWith(who, victim)).result).toBe('success');
      others.push(who);
    }
    // Of five rooms, made by members 0 to 4, the record keeps three: those with 2, 3 and 4, oldest
    // of them first. The victim sees each room under the other member's name.
    const newest = others.slice(2).map((o) => o.username);
    const own = await h.api(
      '/user/getone',
      { username: victim.username, self: true, status: 1 },
      victim.token,
    );
    const status = await h.api(
      '/user/set_status',
      { username: victim.username, status: 1 },
      victim.token,
    );
    for (const reply of [own, status]) {
      expect(((reply.data as Member).rooms ?? []).map((r) => r.name)).toEqual(newest);
    }
    // An old room still opens.
    expect(((await roomWith(others[0], victim)).data as Json).name).toBe(victim.username);
  });

  test('one address opens new single rooms at a bounded rate; reopening one is free', async () => {
    // The members all come from the same loopback address and so share the budget of two. Rooms
    // with a and b spend it and c is refused; asking again for the room with a passes, as it makes
    // nothing new.
    await start({ roomsPerAddress: { burst: 2, perSecond: 0.001 } });
    const victim = await h.member();
    const [a, b, c] = [await h.member(), await h.member(), await h.member()];
    expect((await roomWith(a, victim)).result).toBe('success');
    expect((await roomWith(b, victim)).result).toBe('success');
    expect((await roomWith(c, victim)).result).toBe(TOO_MANY_REQUESTS);
    expect((await roomWith(a, victim)).result).toBe('success');
  });

  test('votes from one address move only so much reputation', async () => {
    await start({ reputationPerAddress: { burst: 2, perSecond: 0.001 } });
    const author = await h.member();
    const world = await worldId(h, author);
    const writer = await joinRoom(h.url, author, world);
    open.push(writer);
    const uid = uidFor(author.username);
    writer.send(messageFrame(author, world, 'vote for me', uid));
    // Waits until the message has come back, so that it is in the room before anyone votes on it.
    await writer.next();
    const answers: Json[] = [];
    for (let i = 0; i < 3; i += 1) {
      const voter = await h.member();
      const v = await joinRoom(h.url, voter, world);
      open.push(v);
      v.send({
        dev: false,
        username: voter.username,
        room: world,
        meta: 'vote',
        message: { uid, sendername: voter.username, item: 'stars' },
      });
      // Each voter's answer is awaited before the next one votes, so it is certain that the third
      // vote is the one refused. Different members cast them, which leaves the shared address as
      // the one thing they have in common.
      answers.push(await v.next());
    }
    expect(answers.map((f) => f.meta)).toEqual(['vote', 'vote', 'refused']);
    const record = await h.api(
      '/user/getone',
      { username: author.username, self: true, status: 1 },
      author.token,
    );
    expect((record.data as Member).stats.reputation).toBe(2);
  });
});

describe('development sign-in issuers', () => {
  // Behind a reverse proxy on the same machine the server listens on loopback too: the issuers
  // must need an explicit request, and never serve beside real credentials or a balancer.
  test.each<[string, Record<string, string>, boolean]>([
    ['a loopback server by default', { TALLO_DEV_AUTH: '' }, false],
    ['development asked for', { TALLO_DEV_AUTH: 'on' }, true],
    [
      'asked for beside a real secret',
      { TALLO_DEV_AUTH: 'on', RECAPTCHA_SECRET: 'real', RECAPTCHA_HOSTNAMES: 'tallo.test' },
      false,
    ],
    ['asked for beside a Google client', { TALLO_DEV_AUTH: 'on', GOOGLE_CLIENT_ID: 'app' }, false],
    [
      'asked for behind a balancer',
      { TALLO_DEV_AUTH: 'on', TALLO_TRUST_PROXY: '127.0.0.2' },
      false,
    ],
  ])(
    '%s: issuers on %s, and the start-up line says so',
    async (_, env, on) => {
      // The case's settings are spread last, so they win over the store's and the host given here.
      // This is a process of its own, not the harness, because the issuers depend on the
      // environment read at start-up.
      const server = await startProcess({ ...storeEnv(':memory:'), HOST: '127.0.0.1', ...env });
      try {
        expect(server.line.includes('development sign-in issuers on')).toBe(on);
        // Both issuers have to agree with the start-up line. When they are off, the route still
        // answers with JSON, but without a token.
        for (const url of ['/dev/recaptcha/token', '/dev/google/token']) {
          const reply = await fetch(`${server.url}${url}`, {
            method: 'POST',
            body: JSON.stringify({ id: 'victim-google-id', email: 'victim@example.com' }),
          });
          expect(Boolean(((await reply.json()) as Json).token)).toBe(on);
        }
      } finally {
        await stopProcess(server);
      }
    },
    20_000,
  );
});

describe('the verification call to the reCAPTCHA service', () => {
  const SITE = 'tallo.test';
  /** A service on loopback that answers each call with `answer`, or never when it is null. */
  async function fakeService(answer: (now: number) => Json | null) {
    const calls: URLSearchParams[] = [];
    const arrived: (() => void)[] = [];
    const service = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // The call is recorded before the waiters are woken and before any answer, so a test that
        // sees the count has the call's fields as well.
        calls.push(new URLSearchParams(Buffer.concat(chunks).toString()));
        arrived.splice(0).forEach((resolve) => resolve());
        const reply = answer(h.clock.now);
        // Returning without ending the response leaves the caller hanging, which is how a service
        // that does not answer is played.
        if (reply === null) return;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply));
      });
    });
    // Port 0 lets the system pick a free port; the one picked is read from `address()` once
    // listening has begun.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const { port } = service.address() as AddressInfo;
    services.push(service);
    return {
      url: `http://127.0.0.1:${port}/recaptcha/api/siteverify`,
      calls,
      /** Resolves once the service has had `count` calls. */
      async reached(count: number): Promise<void> {
        // Any call wakes all waiters, whatever count they wait for, so the count is checked again
        // after each.
        while (calls.length < count) await new Promise<void>((resolve) => arrived.push(resolve));
      },
    };
  }
  const services: Server[] = [];
  afterEach(async () => {
    for (const service of services.splice(0)) {
      // `close` waits for open connections to end, and calls left unanswered on purpose would keep
      // theirs open. They are cut first.
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    }
  });

  async function startWith(url: string, limits: Partial<Limits> = {}): Promise<void> {
    // `start` passes on limits alone, so the settings for the service need a harness made here.
    // `running` is set as there, so that the outer hook shuts it down.
    h = await startHarness({
      recaptchaSecret: 'the real secret',
      recaptchaVerifyUrl: url,
      recaptchaHostnames: [SITE],
      limits,
    });
    running = true;
  }
  // An answer of a form the server accepts: 40 letters. What the service says about it is decided
  // by each test.
  const ANSWER = 'a'.repeat(40);
  /** The verification as the app posts it: a multipart form. */
  function verifying(response = ANSWER): Promise<Response> {
    const body = new FormData();
    body.append('secret', 'placeholder');
    body.append('response', response);
    return h.post('/recaptcha/api/siteverify', { body });
  }
  const verify = async (response?: string) => (await verifying(response)).json() as Promise<Json>;
  // Times are counted back from the harness clock, not the machine's, so an answer's age is
  // exactly what the case says: 5,000 ms is fresh enough, 180,000 ms is too old.
  const solved = (now: number, agoMs: number) => new Date(now - agoMs).toISOString();

  test.each<[string, (now: number) => Json, boolean]>([
    [
      'solved just now on the site',
      (now) => ({ success: true, hostname: SITE, challenge_ts: solved(now, 5_000) }),
      true,
    ],
    [
      'solved in the site’s Android app',
      (now) => ({ success: true, apk_package_name: SITE, challenge_ts: solved(now, 5_000) }),
      true,
    ],
    [
      'solved on another host',
      (now) => ({ success: true, hostname: 'elsewhere.example', challenge_ts: solved(now, 5_000) }),
      false,
    ],
    ['with no host', (now) => ({ success: true, challenge_ts: solved(now, 5_000) }), false],
    [
      'solved in 2001',
      () => ({ success: true, hostname: SITE, challenge_ts: '2001-01-01T00:00:00Z' }),
      false,
    ],
    [
      'solved three minutes ago',
      (now) => ({ success: true, hostname: SITE, challenge_ts: solved(now, 180_000) }),
      false,
    ],
    ['with no time', () => ({ success: true, hostname: SITE }), false],
    [
      'refused by the service',
      (now) => ({ success: false, hostname: SITE, challenge_ts: solved(now, 5_000) }),
      false,
    ],
  ])('an answer %s passes only when its verdict says so', async (_, answer, passes) => {
    // The service comes first because the harness needs its address. Its answer is worked out when
    // a call arrives, and by then `h` and its clock exist.
    const service = await fakeService(answer);
    await startWith(service.url);
    expect(await verify()).toEqual({ success: passes });
  });

  test('answers of the wrong form never reach the service', async () => {
    const service = await fakeService((now) => ({
      success: true,
      hostname: SITE,
      challenge_ts: solved(now, 0),
    }));
    await startWith(service.url);
    // One answer is too short, one has 100 characters of which some are not allowed, one is too
    // long, and one joins two good answers with a space. The service would approve each of them,
    // so the refusals are the server's own.
    for (const answer of [
      'short',
      '<script>alert(1)</script>'.repeat(4),
      'a'.repeat(5000),
      `${ANSWER} ${ANSWER}`,
    ]) {
      expect(await verify(answer)).toEqual({ success: false });
    }
    expect(service.calls).toHaveLength(0);
  });

  test('one address has its answers verified at about the pace a person solves them', async () => {
    const service = await fakeService((now) => ({
      success: true,
      hostname: SITE,
      challenge_ts: solved(now, 0),
    }));
    await startWith(service.url, { botChecksPerAddress: { burst: 3, perSecond: 0.001 } });
    const verdicts = [];
    for (let i = 0; i < 5; i += 1) verdicts.push((await verify()).success);
    expect(verdicts).toEqual([true, true, true, false, false]);
    // The two refused checks did not reach the service: the budget is spent before the call is
    // made, not after.
    expect(service.calls).toHaveLength(3);
  });

  test('calls in flight are bounded, and clients that hang up free none of them', async () => {
    const service = await fakeService(() => null);
    // The timeout of ten minutes keeps the two calls in flight for the whole test, so no place
    // comes free by itself.
    await startWith(service.url, { botChecksInFlight: 2, botCheckTimeoutMs: 600_000 });
    const askAndHangUp = (): ClientRequest => {
      const url = new URL(h.url);
      const body = new URLSearchParams({ secret: 'placeholder', response: ANSWER }).toString();
      const req = request({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/recaptcha/api/siteverify',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      });
      req.on('error', () => {});
      req.end(body);
      held.push(req);
      return req;
    };
    const askers = [askAndHangUp(), askAndHangUp()];
    // Hanging up has to wait until both calls have reached the service. Earlier, the requests
    // might be dropped before a call was made, and there would be nothing in flight to count.
    await service.reached(2);
    askers.forEach((req) => req.destroy());
    // The askers are gone, but their calls still wait on the service: the next is not made.
    expect(await verify()).toEqual({ success: false });
    expect(service.calls).toHaveLength(2);
  });

  test('a call the service never answers fails once it times out', async () => {
    const service = await fakeService(() => null);
    await startWith(service.url, { botCheckTimeoutMs: 50 });
    expect(await verify()).toEqual({ success: false });
    expect(service.calls).toHaveLength(1);
  });
});

describe('socket bytes are weighed before any frame is read', () => {
  const closeCodeOf = (client: Client) =>
    new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
  /** The app's picture in a message at its largest: a 128-pixel JPEG in base64. */
  const picture = `data:image/jpeg;base64,/9j/${'A'.repeat(24 * 1024)}`;

  test.each<[string, 'chat' | 'background', (who: TestMember, world: string) => unknown, boolean]>([
    [
      'the longest message, every character escaped, with the sender’s picture',
      'chat',
      (who, world) => {
        // JSON writes this control character as a six-character escape, so 4000 of them take
        // 24,000 bytes. With the picture's 24 KiB and more the frame comes to about 48 KB, and it
        // must still be accepted, while 100 KiB of plain text must not.
        const frame = messageFrame(who, world, '\u0001'.repeat(4000));
        return { ...frame, message: { ...frame.message, avatar: picture } };
      },
      true,
    ],
    [
      'a chat frame larger than that',
      'chat',
      (who, world) => messageFrame(who, world, 'x'.repeat(100 * 1024)),
      false,
    ],
    ['a presence frame', 'background', (who) => presenceFrame(who, 1), true],
    [
      'a presence frame past the size a name and a token need',
      'background',
      (who) => ({ ...presenceFrame(who, 1), pad: 'x'.repeat(4 * 1024) }),
      false,
    ],
  ])('%s (%s socket)', async (_, kind, frameOf, taken) => {
    await start();
    const who = await h.member();
    const world = await worldId(h, who);
    const client =
      kind === 'chat'
        ? await joinRoom(h.url, who, world)
        : await Client.open(`${h.url}/background`);
    open.push(client);
    // Attached before the frame is sent, so that the close is seen however soon it comes. Where
    // the frame is accepted, this promise is left unused.
    const closed = closeCodeOf(client);
    client.send(frameOf(who, world));
    if (taken)
      expect(await client.next()).toMatchObject(
        kind === 'chat' ? { meta: 'message' } : { success: true },
      );
    else expect(await closed).toBe(1009);
  });

  test.each<[string, 'chat' | 'background', number, Partial<Limits>]>([
    [
      'one chat socket past its own budget',
      'chat',
      1,
      { chatBytesPerSocket: { burst: 64 * 1024, perSecond: 1 } },
    ],
    [
      'one background socket past its own budget',
      'background',
      1,
      { backgroundBytesPerSocket: { burst: 1024, perSecond: 1 } },
    ],
    [
      'chat sockets of one address, each within its own budget, past the address’s',
      'chat',
      4,
      { socketBytesPerAddress: { burst: 64 * 1024, perSecond: 1 } },
    ],
  ])('%s is closed', async (_, kind, sockets, limits) => {
    await start(limits);
    // The sockets are opened but join no room: weight is charged before it matters who is
    // speaking.
    const clients = await Promise.all(
      Array.from({ length: sockets }, () =>
        Client.open(kind === 'chat' ? h.url : `${h.url}/background`),
      ),
    );
    open.push(...clients);
    // Not frames of any kind the server would act on: only their weight counts.
    const junk = 'x'.repeat(kind === 'chat' ? 40 * 1024 : 1024);
    // A chat frame weighs 40 KiB against a burst of 64 KiB, so the first fits and the second, at
    // 80 KiB, does not. On the background socket the second 1024 bytes are too many. Four chat
    // sockets together pass 64 KiB within the first round.
    for (let i = 0; i < 10; i += 1) clients.forEach((client) => client.send(junk));
    // One closed socket is enough, since under the address's budget it is not settled which of the
    // four goes over first.
    await Promise.race(clients.map((client) => client.closedByServer()));
  });
});

describe('replies that amplify', () => {
  test('a record’s rooms carry a short preview of the latest message, and a copy naming it clears the room', async () => {
    await start();
    const [victim, sender] = [await h.member(), await h.member()];
    const room = await h.api(
      '/room/create',
      { username: sender.username, selfname: sender.username, opname: victim.username, type: 'I' },
      sender.token,
    );
    const roomId = String((room.data as Json)._id);
    const chat = await joinRoom(h.url, sender, roomId);
    open.push(chat);
    // The cut falls inside the emoji: the preview never ends on half a character.
    const long = `${'a'.repeat(119)}😀${'b'.repeat(3800)}`;
    // The emoji takes two UTF-16 units, the 120th and 121st. A cut after 120 would keep half of
    // it, so the preview is the 119 letters before it.
    chat.send(messageFrame(sender, roomId, long));
    await chat.next();
    const status = await h.api(
      '/user/set_status',
      { username: victim.username, status: 1 },
      victim.token,
    );
    const rooms = (status.data as Member).rooms ?? [];
    expect(rooms.map((r) => [r.unseen, r.notification?.msg])).toEqual([[1, 'a'.repeat(119)]]);
    // The copy sent back holds the shortened preview, not the full message. The server has to
    // recognise the latest message from that and set the unseen count to 0.
    const cleared = rooms.map((r) => ({ ...r, unseen: 0 }));
    const reply = await h.api(
      '/user/update_rooms',
      { username: victim.username, rooms: cleared },
      victim.token,
    );
    expect(((reply.data as Member).rooms ?? []).map((r) => r.unseen)).toEqual([0]);
  });

  test.each<[string, number, Partial<Limits>]>([
    ['one member', 200, { replyBytesPerMember: { burst: 20_000, perSecond: 1 } }],
    ['one address', 429, { replyBytesPerAddress: { burst: 20_000, perSecond: 1 } }],
  ])(
    'what %s is sent is bounded in bytes; another member then gets %s',
    async (_, other, limits) => {
      await start(limits);
      const [greedy, bystander] = [await h.member(), await h.member()];
      const own = (who: TestMember) =>
        h.post('/api/user/getone', {
          headers: { 'Content-Type': 'application/json', Authorization: who.token },
          body: JSON.stringify({ username: who.username, self: true, status: 1 }),
        });
      const statuses: number[] = [];
      // Stops at the first refusal. With 20,000 bytes to spend, 100 tries are enough if a record's
      // reply averages 200 bytes or more.
      for (let i = 0; i < 100 && !statuses.includes(429); i += 1)
        statuses.push((await own(greedy)).status);
      expect(statuses).toContain(429);
      // Under the member's budget the bystander is served with 200. Under the address's budget the
      // same request gets 429, because both members come from one address and the greedy one has
      // spent it.
      expect((await own(bystander)).status).toBe(other);
    },
  );
});
