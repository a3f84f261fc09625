import { connect } from 'node:net';
import type { ChatRequest, Member, MessageRecord } from '../../src/api/types';
import { MAX_MESSAGE_CHARS } from '../../src/api/limits';
import type { Limits } from '../limits/settings';
import {
  Client,
  joinRoom,
  messageFrame,
  presenceFrame,
  startHarness,
  uidFor,
  voteFrame,
  worldId,
  shutDown,
  type Harness,
  type Json,
  type TestMember,
} from './helpers';
import { largeAvatar, sizeOf, truncatedJpeg } from './pictures';
import { serverEndOf } from './serverEnds';

let h: Harness;
const open: Client[] = [];
/**
 * Made once for the whole file and only read afterwards, so the tests can compare against it.
 */
let bigAvatar: string;

// Jest's default is 5 seconds; some tests here push hundreds of frames through and then wait for a
// timeout on the server.
jest.setTimeout(20_000);

beforeAll(async () => {
  bigAvatar = await largeAvatar();
});

async function start(limits: Partial<Limits> = {}): Promise<void> {
  h = await startHarness({ limits });
}

afterEach(async () => {
  // Runs without a check, so a test that did not call `start` would shut down the harness of the
  // one before.
  await shutDown(h, open);
});

const profile = {
  gender: 'Female',
  country: 'Portugal',
  dob: null,
  dob_visibility: true,
  age_visibility: true,
  zodiac_visibility: true,
  aboutme: null,
};

/**
 * A new member whose full picture is already stored. The save is checked here, because the sizes
 * the tests count on would mean nothing without the picture.
 */
async function withAvatar(): Promise<TestMember> {
  const who = await h.member();
  const saved = await h.api(
    '/user/save_profile',
    { username: who.username, ...profile, avatar: bigAvatar },
    who.token,
  );
  expect(saved.result).toBe('success');
  return who;
}

function resultOf(reply: Json): unknown {
  return reply.result;
}

/** Resolves once `client` has seen the first `count` answers it counts. */
function answered(client: Client, count: () => number, wanted: number): Promise<void> {
  return new Promise((resolve) => {
    // `count` is a function so that each look reads the current number. The caller's own counting
    // listener was added earlier and listeners run in that order, so the number is up to date when
    // this one runs.
    const look = () => {
      if (count() < wanted) return;
      client.ws.off('message', look);
      resolve();
    };
    client.ws.on('message', look);
    // Looks once straight away, in case the wanted number was reached before the listener was
    // added; no further message might come.
    look();
  });
}

/** A ping and its pong: every frame the server sent before it has come in. */
function roundTrip(client: Client): Promise<void> {
  return new Promise((resolve) => {
    client.ws.once('pong', () => resolve());
    client.ws.ping();
  });
}

describe('a socket whose client stops reading', () => {
  test('background: frames that come while an answer is not yet taken are dropped', async () => {
    await start();
    const who = await withAvatar();
    const client = await Client.open(`${h.url}/background`);
    open.push(client);
    let answers = 0;
    client.ws.on('message', () => {
      answers += 1;
    });
    // From here the client takes nothing off the network, so the server's answers stay unsent once
    // the system's buffers are full.
    client.ws.pause();
    const frame = presenceFrame(who, 1);
    for (let i = 0; i < 300; i += 1) client.send(frame);
    // All 300 read and handled by the server while the client still takes nothing.
    await client.syncUnread();
    client.ws.resume();
    await client.sync();
    await roundTrip(client);
    // Each answer carries the 1.2 MB picture: 300 of them would have been 360 MB held.
    expect(answers).toBeGreaterThanOrEqual(1);
    expect(answers).toBeLessThan(10);
    // With the client reading again, one frame must bring exactly one answer. The sync and round
    // trip after it give a late answer to a dropped frame the time to show up and spoil the count.
    const before = answers;
    client.send(frame);
    await answered(client, () => answers, before + 1);
    await client.sync();
    await roundTrip(client);
    expect(answers).toBe(before + 1);
  });

  test('chat: the member is dropped past the buffer bound; the room goes on', async () => {
    // The write time is set to a minute so that it cannot be what closes the connection: only the
    // 512 KiB buffer bound is left to do it.
    await start({ socketBufferBytes: 512 * 1024, writeTimeoutMs: 60_000 });
    const [reader, sleeper] = [await h.member(), await h.member()];
    const world = await worldId(h, reader);
    const live = await joinRoom(h.url, reader, world);
    const stuck = await joinRoom(h.url, sleeper, world);
    open.push(live, stuck);
    stuck.ws.pause();
    // About 24 KB a frame (each control character is written as six): enough of them to fill
    // the network's buffers and then the bound.
    const count = 250;
    for (let i = 0; i < count; i += 1) {
      live.send(messageFrame(reader, world, '\u0001'.repeat(MAX_MESSAGE_CHARS)));
    }
    // The reading member gets all 250 messages, so the stuck one has not held up the room.
    for (let i = 0; i < count; i += 1) await live.next();
    // The server drops it while it still reads nothing.
    await stuck.closedByServer();
    // Once it reads again, the client can take what is still buffered and see its own end close.
    stuck.ws.resume();
    await stuck.closed;
  });

  test('chat: a frame not taken within the write time closes the connection', async () => {
    // The reverse of the test before: 250 frames of about 24 KB come to some 6 MB, far below the
    // 64 MiB buffer bound, so only the 300 ms write time can close the connection.
    await start({ writeTimeoutMs: 300, socketBufferBytes: 64 * 1024 * 1024 });
    const [reader, sleeper] = [await h.member(), await h.member()];
    const world = await worldId(h, reader);
    const live = await joinRoom(h.url, reader, world);
    const stuck = await joinRoom(h.url, sleeper, world);
    open.push(live, stuck);
    stuck.ws.pause();
    for (let i = 0; i < 250; i += 1) {
      live.send(messageFrame(reader, world, '\u0002'.repeat(MAX_MESSAGE_CHARS)));
    }
    for (let i = 0; i < 250; i += 1) await live.next();
    // The write time runs out while it still reads nothing; the server closes it.
    await stuck.closedByServer();
    stuck.ws.resume();
    await stuck.closed;
  });
});

describe('an HTTP reply that is never read', () => {
  test('closes its connection after the write time', async () => {
    await start({
      writeTimeoutMs: 300,
      listBytes: 64 * 1024 * 1024,
      replyBytes: 64 * 1024 * 1024,
    });
    const who = await h.member();
    const world = await worldId(h, who);
    const client = await joinRoom(h.url, who, world);
    open.push(client);
    const avatar = `data:image/jpeg;base64,/9j/${'A'.repeat(16 * 1024)}`;
    for (let i = 0; i < 200; i += 1) {
      const frame = messageFrame(who, world, 'w'.repeat(MAX_MESSAGE_CHARS));
      client.send({ ...frame, message: { ...frame.message, avatar } });
    }
    for (let i = 0; i < 200; i += 1) await client.next();

    const url = new URL(h.url);
    const body = JSON.stringify({ username: who.username, room: world });
    const socket = connect(Number(url.port), url.hostname);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const serverEnd = await serverEndOf(socket);
    let received = 0;
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.pause();
    socket.write(
      `POST /api/chat/get HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
        `Authorization: ${who.token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // The server gives up on the reply while the client still reads nothing.
    await serverEnd.closed;
    socket.resume();
    await ended;
    // The reply is about 14 MB: the server gave up on it instead of holding it.
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(13_000_000);
  });
});

describe('lists carry small pictures', () => {
  test('requests, search and block list show a thumbnail; own record and profile the picture', async () => {
    await start();
    const viewer = await h.member();
    const poster = await withAvatar();
    expect(
      (await h.api('/request/create', { username: poster.username }, poster.token)).result,
    ).toBe('success');
    await h.api(
      '/user/block',
      { username: viewer.username, blocked_username: poster.username },
      viewer.token,
    );
    // The block list needs the block in place. The block is lifted again before the other two
    // lists are asked for, so that it cannot affect what they show.
    const blocked = (await h.api('/user/block_list', { username: viewer.username }, viewer.token))
      .data as Member[];
    await h.api(
      '/user/unblock',
      { username: viewer.username, blocked_id: poster.id },
      viewer.token,
    );
    const requests = (await h.api('/request/get', { username: viewer.username }, viewer.token))
      .data as ChatRequest[];
    const found = (
      await h.api(
        '/user/search',
        { username: viewer.username, gender: 'Female', country: 'All', page: 1, limit: 10 },
        viewer.token,
      )
    ).data as Member[];

    // The stored picture is about 1.2 MB, so both the length and the 128 by 128 size show that
    // these lists carry a reduced copy.
    for (const avatar of [requests[0].avatar, found[0].avatar, blocked[0].avatar]) {
      expect(avatar).toMatch(/^data:image\/jpeg;base64,/);
      expect(String(avatar).length).toBeLessThan(40_000);
      expect(await sizeOf(String(avatar))).toEqual({ width: 128, height: 128 });
    }
    // Both ways to a single record, one's own and another member's profile, must give the stored
    // picture unchanged.
    const own = await h.api(
      '/user/getone',
      { username: poster.username, self: true, status: 1 },
      poster.token,
    );
    const seen = await h.api(
      '/user/getone',
      { username: viewer.username, op_username: poster.username, self: false },
      viewer.token,
    );
    expect((own.data as Member).avatar).toBe(bigAvatar);
    expect((seen.data as Member).avatar).toBe(bigAvatar);
  });

  test('a picture on the web or one that does not decode is not kept: lists show none', async () => {
    await start();
    const viewer = await h.member();
    const [web, broken] = [await h.member(), await h.member()];
    const avatars = new Map([
      [web.username, 'https://example.com/me.jpg'],
      [broken.username, truncatedJpeg(bigAvatar)],
    ]);
    for (const who of [web, broken]) {
      const avatar = avatars.get(who.username);
      const saved = await h.api(
        '/user/save_profile',
        { username: who.username, ...profile, avatar },
        who.token,
      );
      // The save is refused because of the picture, so these new members still have none, and
      // their requests are listed with null.
      expect(saved.result).toBe('Invalid avatar.');
      await h.api('/request/create', { username: who.username }, who.token);
    }
    const requests = (await h.api('/request/get', { username: viewer.username }, viewer.token))
      .data as ChatRequest[];
    // Keyed by username, so the check does not depend on the order of the list.
    expect(Object.fromEntries(requests.map((r) => [r.username, r.avatar]))).toEqual({
      [web.username]: null,
      [broken.username]: null,
    });
  });

  test('/request/get lists the newest requests only, within the list budget', async () => {
    await start({ requestListSize: 3 });
    const viewer = await h.member();
    const posters: TestMember[] = [];
    for (let i = 0; i < 5; i += 1) {
      const who = await withAvatar();
      // A second between requests gives each its own time. Of the five, `slice(2)` keeps the
      // newest three and `reverse` puts the latest first, as the list does.
      h.clock.now += 1000;
      await h.api('/request/create', { username: who.username }, who.token);
      posters.push(who);
    }
    const reply = await h.api('/request/get', { username: viewer.username }, viewer.token);
    const names = (reply.data as ChatRequest[]).map((r) => r.username);
    expect(names).toEqual(
      posters
        .slice(2)
        .reverse()
        .map((p) => p.username),
    );
  });
});

describe('reply sizes', () => {
  test('a history past the list budget keeps its newest messages', async () => {
    await start({ listBytes: 20_000 });
    const who = await h.member();
    const world = await worldId(h, who);
    const client = await joinRoom(h.url, who, world);
    open.push(client);
    for (let i = 0; i < 20; i += 1)
      client.send(messageFrame(who, world, `${i} ${'z'.repeat(3000)}`));
    for (let i = 0; i < 20; i += 1) await client.next();
    const reply = await h.api('/chat/get', { username: who.username, room: world }, who.token);
    const history = reply.data as MessageRecord[];
    // Each record is a little over 3,000 characters, so six come to more than 18,000 and a seventh
    // would pass 20,000. The number in front of each text identifies it: the last entry must be
    // 19, the newest.
    expect(history.length).toBeGreaterThan(2);
    expect(history.length).toBeLessThan(7);
    expect(JSON.stringify(history).length).toBeLessThanOrEqual(20_000);
    expect(history[history.length - 1].msg.startsWith('19 ')).toBe(true);
  });

  test('a reply past the byte cap is refused as a server error, and logged', async () => {
    await start({ replyBytes: 30_000 });
    const who = await h.member();
    const world = await worldId(h, who);
    const client = await joinRoom(h.url, who, world);
    open.push(client);
    // Twenty texts of 3,000 characters make at least 60,000 bytes, twice the reply cap.
    for (let i = 0; i < 20; i += 1) client.send(messageFrame(who, world, 'z'.repeat(3000)));
    for (let i = 0; i < 20; i += 1) await client.next();
    const reply = await h.post('/api/chat/get', {
      headers: { 'Content-Type': 'application/json', Authorization: who.token },
      body: JSON.stringify({ username: who.username, room: world }),
    });
    expect(reply.status).toBe(500);
    expect(resultOf((await reply.json()) as Json)).toBe('Server error');
    // The log must hold this one entry and nothing else, naming the endpoint and the reason.
    expect(h.errors).toEqual(['chat/get: reply too large']);
  });
});

describe('message texts', () => {
  test('the echo is the stored message: too long or not storable as sent is refused', async () => {
    await start({ messageChars: 10 });
    const [sender, voter] = [await h.member(), await h.member()];
    const world = await worldId(h, sender);
    const a = await joinRoom(h.url, sender, world);
    const b = await joinRoom(h.url, voter, world);
    open.push(a, b);
    // One character past the limit of 10, then a lone surrogate, a NUL, and a lone surrogate in
    // the uid. A lone surrogate has no UTF-8 form, so it could not come back from storage as it
    // was sent.
    const refused = [
      messageFrame(sender, world, 'x'.repeat(11)),
      messageFrame(sender, world, 'lone \ud800'),
      messageFrame(sender, world, 'nul \u0000'),
      messageFrame(sender, world, 'fine', `${sender.username}_\udc00xxxxxxxxxxxxxxx`),
    ];
    refused.forEach((frame) => a.send(frame));
    // Five emoji of two UTF-16 units each make exactly 10, so this text sits on the limit and is
    // accepted. Counted in bytes it would be 20.
    const kept = messageFrame(sender, world, '😀'.repeat(5), uidFor(sender.username));
    a.send(kept);
    // Bob's part is played by `b`, the voter's socket: the first frame it gets is the accepted
    // message, so none of the four refused ones went out to the room.
    const echo = (await b.next()).message as MessageRecord;
    expect(echo).toMatchObject({ msg: '😀'.repeat(5), uid: kept.message.uid });
    const history = await h.api(
      '/chat/get',
      { username: voter.username, room: world },
      voter.token,
    );
    expect(history.data).toEqual([echo]);
    // A vote by the echoed uid finds the stored message, and the next history shows it.
    b.send(voteFrame(voter, world, echo.uid, 'stars'));
    // The vote's own frame is awaited before the history is read, so the server has dealt with the
    // vote by then. The stored record must equal the echo but for the voter's name under `stars`.
    await b.next();
    const after = await h.api(
      '/chat/get',
      { username: sender.username, room: world },
      sender.token,
    );
    expect(after.data).toEqual([{ ...echo, stars: [voter.username] }]);
  });
});
