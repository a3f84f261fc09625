/*
 * Runs a test server, fills a room through real chat sockets and reads its history back with
 * /api/chat/get, naming the oldest message held so far as `before`. The pages, joined again, must
 * equal the uids that were sent, in the same order. Each test calls start first, which sets the
 * harness, the members and the sockets that post, ask and pageBack share. After each test the
 * harness is shut down and must have recorded no error, so a refusal that also raised a server
 * error fails too.
 */
import type { MessageRecord } from '../../src/api/types';
import {
  Client,
  joinRoom,
  messageFrame,
  shutDown,
  startHarness,
  voteFrame,
  worldId,
  type Harness,
  type TestMember,
} from './helpers';

/**
 * The page length the tests expect: 450 messages come back as 50, 200 and 200, oldest page first.
 */
const PAGE = 200;

describe('/chat/get with before: the pages back through a room', () => {
  let h: Harness;
  let alice: TestMember;
  let bob: TestMember;
  let world: string;
  let listener: Client;
  // Places matter here: post sends through open[i % 2], so alice's socket has to sit at 0 and
  // bob's at 1.
  const open: Client[] = [];

  async function start(listBytes?: number): Promise<void> {
    h = await startHarness(listBytes === undefined ? {} : { limits: { listBytes } });
    [alice, bob] = [await h.member(), await h.member()];
    world = await worldId(h, alice);
    const clients = await Promise.all([alice, bob].map((who) => joinRoom(h.url, who, world)));
    listener = clients[0];
    open.push(...clients);
  }

  afterEach(async () => {
    await shutDown(h, open);
    expect(h.errors).toEqual([]);
  });

  /** Posts messages in turn from alice and bob, each stored before the next; their uids. */
  async function post(count: number, text = (i: number) => `message ${i}`): Promise<string[]> {
    const uids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const who = i % 2 ? bob : alice;
      const frame = messageFrame(who, world, text(i));
      open[i % 2].send(frame);
      // Waiting for the echo fixes the order across two sockets; without it bob's frame could be
      // stored before alice's and the uids would not match the history.
      await listener.next();
      uids.push(frame.message.uid);
    }
    return uids;
  }

  // The body is spread last, so a test can pass `before` as any value, even of a wrong type. The
  // raw text is returned as well, for comparing whole answers.
  async function ask(body: Record<string, unknown>, who = alice) {
    const reply = await h.post('/api/chat/get', {
      headers: { 'Content-Type': 'application/json', Authorization: who.token },
      body: JSON.stringify({ username: who.username, room: world, ...body }),
    });
    const text = await reply.text();
    const parsed = JSON.parse(text) as { result: string; data?: MessageRecord[] };
    return { status: reply.status, text, ...parsed };
  }

  /** The newest page, then each page before its oldest message until an empty one. */
  async function pageBack(): Promise<{ pages: MessageRecord[][]; texts: string[] }> {
    const newest = await ask({});
    const pages = [newest.data ?? []];
    const texts = [newest.text];
    // Bounded: a room of this test never holds more than a few dozen pages.
    for (let round = 0; round < 50 && pages[0].length > 0; round += 1) {
      // Pages are put in front as they come, so pages[0][0] is the oldest message known so far.
      // The walk ends with an empty page at the front.
      const reply = await ask({ before: pages[0][0].uid });
      expect(reply.result).toBe('success');
      pages.unshift(reply.data ?? []);
      texts.unshift(reply.text);
    }
    return { pages, texts };
  }

  test('reach the first message, each message once and in order, with its votes, though all share one time', async () => {
    await start();
    const uids = await post(2 * PAGE + 50);
    // Alice's messages (even places), starred by bob.
    const voted = [4, 250, 420];
    // The pages cover places 0 to 49, 50 to 249 and 250 to 449, so the votes fall in the oldest
    // page, on the first message of the newest and inside the newest.
    for (const at of voted) open[1].send(voteFrame(bob, world, uids[at], 'stars'));
    await open[1].sync();
    const { pages } = await pageBack();
    expect(pages.map((page) => page.length)).toEqual([0, 50, PAGE, PAGE]);
    const all = pages.flat();
    expect(all.map((m) => m.uid)).toEqual(uids);
    // One single time for 450 messages means that time alone cannot tell where a page ends.
    expect(new Set(all.map((m) => m.time))).toEqual(new Set([h.clock.now]));
    expect(all.flatMap((m, at) => (m.stars.length > 0 ? [[at, m.stars]] : []))).toEqual(
      voted.map((at) => [at, [bob.username]]),
    );
  });

  test('keep each page within the list budget, and still reach the first message', async () => {
    const budget = 2_000;
    await start(budget);
    // The padding runs from 0 to 120 characters in a cycle of seven, so messages differ in size.
    const uids = await post(60, (i) => `message ${i} ${'x'.repeat((i % 7) * 20)}`);
    const { pages, texts } = await pageBack();
    // Sixty messages would fit one page of 200, so this many pages can only come from the byte
    // budget.
    expect(pages.length).toBeGreaterThan(4);
    expect(pages.flat().map((m) => m.uid)).toEqual(uids);
    for (const text of texts) {
      // Only the list is measured, written out again without the fields around it.
      expect(Buffer.byteLength(JSON.stringify(JSON.parse(text).data))).toBeLessThanOrEqual(budget);
    }
  });

  test('a message the room does not hold is a bad request, never a server error', async () => {
    await start();
    const [held] = await post(1);
    const rooms = await h.api('/room/get', { username: alice.username, type: 'G' }, alice.token);
    const other = (rooms.data as { _id: string }[]).find((r) => r._id !== world)?._id ?? '';
    const elsewhere = await joinRoom(h.url, alice, other);
    open.push(elsewhere);
    const theirs = messageFrame(alice, other, 'in another room');
    elsewhere.send(theirs);
    await elsewhere.next();

    const refused: [string, unknown][] = [
      ['an unknown uid', `${alice.username}_0000000000000000`],
      ['a message of another room', theirs.message.uid],
      ['an empty text', ''],
      ['a number', 7],
      ['a list', [held]],
      ['a text past any uid', 'u'.repeat(300)],
    ];
    const answers = [];
    for (const [label, before] of refused) {
      const { status, result } = await ask({ before });
      answers.push([label, status, result]);
    }
    // The label stays in each answer, so a failure names the input that was treated differently.
    expect(answers).toEqual(refused.map(([label]) => [label, 400, 'Bad request']));
    // Without a message to page from, the newest page, as ever.
    expect((await ask({ before: null })).text).toBe((await ask({})).text);
  });
});
