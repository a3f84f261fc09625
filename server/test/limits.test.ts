/*
 * Checks the server's limits: that going over one is refused, that others are not held back, and
 * that service returns afterwards. Most of this runs against a harness server started with small
 * limits, whose clock the tests move by hand, so a bucket refills without waiting. The ban check
 * runs in real time, with a second set of store connections playing the admin tool. The work pool
 * and the folding of repeated log lines are also tested directly, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TOO_MANY_REQUESTS } from '../../src/api/limits';
import { runAdmin } from '../admin/commands';
import { collapsingLog } from '../ops/collapsingLog';
import { PoolBusy, WorkPool } from '../limits/pool';
import type { Limits } from '../limits/settings';
import { openStores } from '../db/open';
import { closeAll } from '../db/namespaces';
import {
  Client,
  joinFrame,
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
} from './helpers';
import { serverEndOf } from './serverEnds';

let h: Harness;
const open: Client[] = [];

/**
 * The given limits replace the harness's very generous ones, so a test meets only the limits it
 * names and the server's defaults.
 */
async function start(limits: Partial<Limits>, dataDir?: string): Promise<void> {
  h = await startHarness({ limits, ...(dataDir ? { dataDir } : {}) });
}

// Stands outside the blocks, so it also runs after tests that start no server and after the ban
// test, which closes its own. `close` is then called on a server already closed and has to accept
// that.
afterEach(async () => {
  await shutDown(h, open);
});

const rateLines = () => h.errors.filter((line) => line.startsWith('rate limit:'));

describe('rate limits: hit, then recovered', () => {
  test('new accounts per address: refused with 429, allowed again once the bucket refills', async () => {
    // Two accounts may be made at once and one more for each second on the clock: the first two
    // use up the bucket, and moving the clock by 1000 ms pays for exactly one more.
    await start({ accountsPerAddress: { burst: 2, perSecond: 1 } });
    await h.member();
    await h.member();
    // Sent with `post` because `h.api` returns only the parsed body, and the status is checked
    // here.
    const refused = await h.post('/api/user/create', { headers: {} });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ result: TOO_MANY_REQUESTS });
    expect((await h.api('/user/create')).result).toBe(TOO_MANY_REQUESTS);
    h.clock.now += 1000;
    expect((await h.api('/user/create')).result).toBe('success');
    // Two refusals, one line: repeats within the window are folded.
    expect(rateLines()).toEqual(['rate limit: new accounts per address over 2 at once or 1/s']);
  });

  test('requests per member: one member over the limit does not hold back another', async () => {
    await start({ requestsPerMember: { burst: 2, perSecond: 1 } });
    const [busy, calm] = [await h.member(), await h.member()];
    const rooms = (who: typeof busy) =>
      h.api('/room/get', { username: who.username, type: 'G' }, who.token);
    expect((await rooms(busy)).result).toBe('success');
    expect((await rooms(busy)).result).toBe('success');
    expect((await rooms(busy)).result).toBe(TOO_MANY_REQUESTS);
    // Calm's own bucket is still full, although Busy's is empty at the same moment.
    expect((await rooms(calm)).result).toBe('success');
    h.clock.now += 1000;
    expect((await rooms(busy)).result).toBe('success');
  });

  test('requests per address count every POST, the bot check and the API alike', async () => {
    await start({ requestsPerAddress: { burst: 3, perSecond: 1 } });
    const statuses: number[] = [];
    // The paths alternate so that neither kind reaches three by itself: the fourth request is
    // refused only if both draw on one bucket.
    for (const path of [
      '/dev/recaptcha/token',
      '/api/user/create',
      '/dev/recaptcha/token',
      '/api/user/create',
    ]) {
      // Awaited one by one, so the request that finds the bucket empty is the last in the list.
      statuses.push((await h.post(path, { headers: {} })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    h.clock.now += 1000;
    expect((await h.api('/user/create')).result).toBe('success');
  });

  test('messages and votes over the limit are refused to their sender; the socket stays', async () => {
    await start({
      messagesPerMember: { burst: 2, perSecond: 1 },
      votesPerMember: { burst: 1, perSecond: 1 },
    });
    const [alice, bob] = [await h.member(), await h.member()];
    const world = await worldId(h, alice);
    const a = await joinRoom(h.url, alice, world);
    const b = await joinRoom(h.url, bob, world);
    open.push(a, b);
    const texts = ['one', 'two', 'three'];
    // The uids are made beforehand, so the refusal can be matched to the third message and the
    // votes can name the first two.
    const uids = texts.map(() => uidFor(alice.username));
    texts.forEach((text, i) => a.send(messageFrame(alice, world, text, uids[i])));
    // All three must be handled before the clock moves; otherwise the third could find a refilled
    // bucket and be accepted.
    await a.sync();
    h.clock.now += 1000;
    a.send(messageFrame(alice, world, 'four'));
    // Bob gets "four" straight after "two": the refused message was neither passed on nor held
    // back for later.
    const seen = [await b.next(), await b.next(), await b.next()];
    expect(seen.map((f) => (f.message as Json).msg)).toEqual(['one', 'two', 'four']);
    const answers = [await a.next(), await a.next(), await a.next(), await a.next()];
    expect(answers.map((f) => f.meta)).toEqual(['message', 'message', 'refused', 'message']);
    expect(answers[2]).toEqual({
      dev: false,
      room: world,
      meta: 'refused',
      uid: uids[2],
      reason: 'rate',
    });

    // One vote is allowed at once, so the first passes and the second is refused. Bob then reads
    // the echo of his first vote before the refusal.
    b.send(voteFrame(bob, world, uids[0], 'stars'));
    b.send(voteFrame(bob, world, uids[1], 'stars'));
    await b.next();
    expect(await b.next()).toMatchObject({ meta: 'refused', uid: uids[1], reason: 'rate' });
    h.clock.now += 1000;
    // The refused star left no vote behind, so Bob can still vote on that message, even the other
    // way.
    b.send(voteFrame(bob, world, uids[1], 'thumbs_down'));
    const votes = [await a.next(), await a.next()];
    expect(votes.map((f) => f.message)).toEqual([
      { uid: uids[0], sendername: bob.username, item: 'stars' },
      { uid: uids[1], sendername: bob.username, item: 'thumbs_down' },
    ]);
    // One line for the message limit and one for the vote limit.
    expect(rateLines()).toHaveLength(2);
  });

  test('sign-in: after the free failures each attempt waits longer; success clears it', async () => {
    await start({ signInFreeFailures: 2, signInDelayMs: 1000 });
    await h.server.admin(['add-email-member', 'ann@example.com', 'correct horse']);
    const signIn = async (password: string) =>
      (await h.api('/user/signin', { email: 'ann@example.com', password, username: '' })).result;
    expect(await signIn('wrong 1')).toBe("Password didn't match");
    expect(await signIn('wrong 2')).toBe("Password didn't match");
    // Even the right password waits: the refusal does not tell a guesser anything.
    expect(await signIn('correct horse')).toBe(TOO_MANY_REQUESTS);
    h.clock.now += 1000;
    // The third failure, let through after the first 1000 ms wait, makes the next wait longer: the
    // right password is still refused 1000 ms later and accepted after 2000 ms.
    expect(await signIn('wrong 3')).toBe("Password didn't match");
    h.clock.now += 1000;
    expect(await signIn('correct horse')).toBe(TOO_MANY_REQUESTS);
    h.clock.now += 1000;
    expect(await signIn('correct horse')).toBe('success');
    // The success cleared the count, so this failure is a free one again and the right password
    // works at once, with no move of the clock.
    expect(await signIn('wrong 4')).toBe("Password didn't match");
    expect(await signIn('correct horse')).toBe('success');
  });

  test('connections per member: one more join is closed; the member’s others go on', async () => {
    await start({ socketsPerMember: 2 });
    const alice = await h.member();
    const world = await worldId(h, alice);
    const first = await joinRoom(h.url, alice, world);
    const second = await joinRoom(h.url, alice, world);
    open.push(first, second);
    // Opening a third socket is allowed; it is the join, which names the member, that goes over
    // the limit.
    const third = await Client.open(h.url);
    // Listens before the join is sent, so the close cannot be missed.
    const code = new Promise<number>((resolve) => third.ws.once('close', resolve));
    third.send(joinFrame(alice, world));
    expect(await code).toBe(1008);
    first.send(messageFrame(alice, world, 'still joined'));
    expect(((await second.next()).message as Json).msg).toBe('still joined');
  });
});

describe('password hashing pool', () => {
  test('runs a few at a time and refuses past its queue', async () => {
    // One job may run and one may wait, so a third is refused while the first is held.
    const pool = new WorkPool(1, 1);
    // Replaced by the real resolver once the first job starts; until then, calling it does
    // nothing.
    let release = (): void => {};
    const running = pool.run(() => new Promise<void>((resolve) => (release = resolve)));
    const order: string[] = [];
    const queued = pool.run(async () => order.push('queued'));
    await expect(pool.run(async () => 'third')).rejects.toBeInstanceOf(PoolBusy);
    // The waiting job has not started, though it was accepted: the single place is still taken.
    expect(order).toEqual([]);
    release();
    await running;
    await queued;
    expect(order).toEqual(['queued']);
    // With both jobs done the pool takes work again, so the earlier refusal had no lasting effect.
    await expect(pool.run(async () => 'free again')).resolves.toBe('free again');
  });
});

describe('a ban by the admin tool, from another process', () => {
  test('closes the member’s chat and background sockets within the check interval', async () => {
    // The data has to be in files here, since on SQLite an in-memory database could not be opened
    // by a second connection.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-ban-'));
    await start({ banCheckMs: 50 }, dataDir);
    const tool = await openStores(h.store);
    try {
      const [alice, bob] = [await h.member(), await h.member()];
      const world = await worldId(h, alice);
      const chat = await joinRoom(h.url, alice, world);
      const bystander = await joinRoom(h.url, bob, world);
      const background = await Client.open(`${h.url}/background`);
      open.push(chat, bystander, background);
      background.send(presenceFrame(alice, 1));
      // Waits for the server to accept the presence frame, so the background socket is known as
      // Alice's before the ban.
      expect((await background.next()).success).toBe(true);

      // Runs on the tool's own stores and not through `h.server.admin`, so the server can learn of
      // the ban only from its repeated check of the data.
      await runAdmin(tool, ['ban', alice.username]);
      await Promise.all([chat.closed, background.closed]);
      bystander.send(messageFrame(bob, world, 'still here'));
      expect(((await bystander.next()).message as Json).msg).toBe('still here');
    } finally {
      await closeAll(tool);
      // The server must let go of its files before the directory is removed, so it is closed here
      // and not left to `afterEach`.
      await h.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('log lines', () => {
  test('repeats within a window become one line with their count', () => {
    const lines: string[] = [];
    const folded = collapsingLog((label, reason) => lines.push(`${label}: ${reason}`), 60_000);
    // The first line is written at once and the other 999 are only counted, until the window ends.
    for (let i = 0; i < 1000; i += 1) folded.log('chat/get', 'aborted');
    folded.log('room/get', 'aborted');
    expect(lines).toEqual(['chat/get: aborted', 'room/get: aborted']);
    // Ends the window by hand, so the test need not wait 60 seconds. `room/get` had no repeats and
    // so adds no line.
    folded.endWindow();
    expect(lines.slice(2)).toEqual(['chat/get: aborted (999 more in 60 s)']);
    // The flood goes on: still one line a window.
    folded.log('chat/get', 'aborted');
    folded.log('chat/get', 'aborted');
    // The window before had repeats, so neither of these two lines is written at once; both are
    // counted, which gives "2 more" and not "1 more".
    expect(lines).toHaveLength(3);
    folded.endWindow();
    expect(lines.slice(3)).toEqual(['chat/get: aborted (2 more in 60 s)']);
    // After a quiet window the line is written at once again.
    folded.endWindow();
    folded.log('chat/get', 'aborted');
    expect(lines.slice(4)).toEqual(['chat/get: aborted']);
    folded.close();
  });

  test('a flood of aborted request bodies writes one line', async () => {
    // Above the 50 requests sent together, so none is refused for being one too many.
    await start({ requestsInFlightPerAddress: 64 });
    const url = new URL(h.url);
    // Each request is cut off once the server has taken it and is reading its body; resolves
    // once the server's end of the connection has closed.
    const aborted = async (): Promise<void> => {
      // Promises 1000 bytes of body, of which only 12 are ever sent, so the server is still
      // waiting for the rest when the connection is cut.
      const req = request({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/room/get',
        headers: { 'Content-Type': 'application/json', 'Content-Length': 1000 },
      });
      // Destroying the request can raise an error on it, and without a listener Node would throw
      // that error and fail the test.
      req.on('error', () => undefined);
      const socket = await new Promise<Socket>((resolve) =>
        req.once('socket', (s) => s.once('connect', () => resolve(s))),
      );
      const end = await serverEndOf(socket);
      req.write('{"username":');
      // Without this wait the connection could be cut before the server has taken the request, and
      // no failed read would be logged.
      await end.requested;
      req.destroy();
      await end.closed;
    };
    await Promise.all(Array.from({ length: 50 }, aborted));
    // The failed reads reach the log in the close's own turn: one more turn has them all.
    await new Promise((resolve) => setImmediate(resolve));
    // Fifty failed reads give a single line: the first is written and the repeats are folded.
    expect(h.errors).toEqual([expect.stringMatching(/^room\/get: .*aborted$/)]);
  });
});
