/*
 * Checks that history pages served from memory match what the database holds, first at the store
 * and then over HTTP. The store tests open the same data twice, once keeping pages and once with
 * that turned off, write through the first and compare the replies of both after each kind of
 * change. They cover roll-over, rollback, an open transaction and a tight memory budget. The HTTP
 * tests start a server, change a room through chat sockets and compare the raw text of `/chat/get`
 * with JSON built by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MessageRecord } from '../../src/api/types';
import { openStores, type StoreSettings } from '../db/open';
import type { NewMessage, Store } from '../db/store';
import { closeAll, type Namespaces } from '../db/namespaces';
import {
  Client,
  freshStore,
  joinRoom,
  messageFrame,
  startHarness,
  voteFrame,
  worldId,
  shutDown,
  type Harness,
  type TestMember,
} from './helpers';

describe('history pages kept in memory', () => {
  let dataDir: string;
  let settings: StoreSettings;
  let opened: Namespaces[];
  let rooms: string[];
  /** The store that writes, keeping pages; and another connection that reads what is stored. */
  let cached: Store;
  let plain: Store;
  // Shared by all tests in this block and never reset, so no two messages made here get the same
  // uid, default text or time.
  let n = 0;

  // Each test calls this itself because the memory budget differs between them; `afterEach` relies
  // on the `dataDir` and `opened` it sets.
  async function open(historyCacheChars?: number): Promise<void> {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-pages-'));
    // Made once and used for both connections: on PostgreSQL every `freshStore` call picks a new
    // random schema, so a second call would give the reader a different, empty world.
    settings = freshStore(dataDir);
    // Stored before the second open starts, so that if that one fails `afterEach` still closes
    // this one.
    opened = [await openStores({ ...settings, historyCacheChars })];
    opened.push(await openStores({ ...settings, cacheHistories: false }));
    [cached, plain] = opened.map((stores) => stores.prod);
    rooms = (await cached.rooms.groups()).map((r) => r.id);
  }

  afterEach(async () => {
    // The stores close before their directory goes, since on SQLite their files are in it.
    await Promise.all(opened.map(closeAll));
    rmSync(dataDir, { recursive: true, force: true });
  });

  // With n at 7 this gives uid `ann_0000000000000007`, text `m7` and a time 7 ms after the base,
  // so later messages have later times. `extra` is spread last and wins over all of these.
  function message(room: string, who = 'ann', extra: Partial<NewMessage> = {}): NewMessage {
    n += 1;
    return {
      uid: `${who}_${String(n).padStart(16, '0')}`,
      roomId: room,
      memberId: `id-${who}`,
      username: who,
      avatar: null,
      msg: `m${n}`,
      time: new Date(1_750_000_000_000 + n),
      ...extra,
    };
  }

  // Votes are addressed by the stored message's reference, not by its uid. Throwing here makes a
  // message that was never stored fail at its cause, not inside `addVote`.
  async function refOf(m: NewMessage) {
    const ref = await cached.messages.byUid(m.uid);
    if (!ref) throw new Error(`${m.uid} not stored`);
    return ref;
  }

  // Adds one at a time, so the stored order is the array's order; started together, the calls
  // could finish in another order.
  async function addAll(messages: NewMessage[]): Promise<void> {
    for (const m of messages) await cached.messages.add(m);
  }

  /**
   * The page from memory is, byte for byte, the one built from the database, whole or cut to
   * a list budget, and its text is its records' JSON.
   */
  async function expectSameReplies(): Promise<void> {
    // Goes through all group rooms, not just the changed one, so a change put on the wrong room's
    // page shows too. Calling this before a change also means that each page has already been read
    // once through the caching store when the change comes.
    for (const room of rooms) {
      for (const budget of [Infinity, 1500]) {
        const view = await cached.messages.history(room, budget);
        const built = await plain.messages.history(room, budget);
        expect(view.json).toBe(JSON.stringify(built.records));
        expect(view.json).toBe(built.json);
        expect(JSON.stringify(view.records)).toBe(view.json);
      }
    }
  }

  // Passes on what `addVote` answers: true when the vote was recorded, false when this member had
  // already voted on the message.
  const vote = async (m: NewMessage, who: string, item: 'stars' | 'thumbs_down') =>
    cached.messages.addVote(await refOf(m), `id-${who}`, who, item);

  test('follow messages and votes, page roll-over included, byte for byte', async () => {
    await open();
    await expectSameReplies();
    const [world, second] = rooms;
    // Characters where two ways of building the JSON could differ: quotes, backslashes and
    // newlines are escaped, while emoji, accents and U+2028 are left as they are by
    // `JSON.stringify`.
    const texts = [
      'quote " and \\ back',
      'line\nbreak',
      'emoji 🙂 and ünïcode',
      '\u2028 separator',
    ];
    const first = texts.map((msg) => message(world, 'ann', { msg }));
    await addAll(first);
    await cached.messages.add(
      message(second, 'bob', { avatar: 'data:image/jpeg;base64,/9j/AAAA' }),
    );
    await expectSameReplies();

    expect(await vote(first[0], 'bob', 'stars')).toBe(true);
    expect(await vote(first[0], 'cy', 'thumbs_down')).toBe(true);
    expect(await vote(first[1], 'cy', 'stars')).toBe(true);
    // Bob already gave this message a star, so his opposite vote is refused and must leave the
    // page as it was.
    expect(await vote(first[0], 'bob', 'thumbs_down')).toBe(false);
    await expectSameReplies();

    // World now holds 4 + 205 = 209 messages and a page keeps 200, so the oldest nine drop off:
    // the four of `first` and `more[0]` to `more[4]`.
    const more = Array.from({ length: 205 }, (_, i) => message(world, i % 2 ? 'ann' : 'bob'));
    await addAll(more);
    await expectSameReplies();
    // `more[5]` is now the oldest message on the page, the edge where an index off by one would
    // put the vote on a neighbour.
    await vote(more[5], 'dee', 'stars');
    await vote(first[2], 'dee', 'stars'); // no longer on the page
    expect(await cached.messages.add(first[3])).toBe(false); // uid taken
    await expectSameReplies();
    const texts200 = (await cached.messages.history(world)).records.map((r) => r.msg);
    expect(texts200).toHaveLength(200);
    // Had the refused duplicate above been appended to the page anyway, its text would show up
    // here.
    expect(texts200).not.toContain(first[3].msg);
  });

  test('changes rolled back with their transaction never reach the page', async () => {
    await open();
    const [world, second] = rooms;
    const kept = message(world, 'ann', { msg: 'kept' });
    await cached.messages.add(kept);
    await expectSameReplies();
    const keptRef = await refOf(kept);
    // Runs `work` to its end inside a transaction and only then throws, so the write itself
    // succeeded and is undone by the rollback. The caller must get the same error back.
    const fail = (
      work: (tx: Parameters<Parameters<Store['transaction']>[0]>[0]) => Promise<unknown>,
    ) =>
      expect(
        cached.transaction(async (tx) => {
          await work(tx);
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
    await fail((tx) => tx.messages.add(message(world, 'ann', { msg: 'rolled back' })));
    await expectSameReplies();
    await fail((tx) => tx.messages.addVote(keptRef, 'id-bob', 'bob', 'stars'));
    await expectSameReplies();
    // The number of a rolled-back message may be given at once to a message of another room.
    await fail((tx) => tx.messages.add(message(world, 'ann', { msg: 'rolled back too' })));
    await cached.messages.add(message(second, 'ann', { msg: 'elsewhere' }));
    // A vote that does commit, on the message whose star was rolled back: the page must show Cy's
    // vote and nothing of Bob's.
    await cached.transaction((tx) => tx.messages.addVote(keptRef, 'id-cy', 'cy', 'thumbs_down'));
    await expectSameReplies();
    expect((await cached.messages.history(world)).records).toEqual([
      expect.objectContaining({ msg: 'kept', stars: [], thumbs_down: ['cy'] }),
    ]);
  });

  test('a transaction in flight is not seen outside it until it commits', async () => {
    await open();
    const [world] = rooms;
    // Reads the page first, so that the transaction below changes a room whose page was already
    // asked for.
    await cached.messages.history(world);
    let release = (): void => {};
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called further down.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here: the transaction stays open until `release`, so waiting for it now would
    // never end.
    const writing = cached.transaction(async (tx) => {
      await tx.messages.add(message(world, 'ann', { msg: 'in flight' }));
      await held;
    });
    // Started before `release` but awaited after it; on SQLite the read waits for the transaction,
    // so awaiting it here would hang the test.
    const reading = cached.messages.history(world);
    release();
    await writing;
    // The read waited for the commit (SQLite) or read the snapshot before it (PostgreSQL);
    // either way the page serves what is stored from then on.
    await reading;
    await expectSameReplies();
    expect((await cached.messages.history(world)).records.map((r) => r.msg)).toEqual(['in flight']);
  });

  test('within a small budget, pages are dropped and read again, replies unchanged', async () => {
    await open(4000);
    const [world, ...others] = rooms;
    for (const [i, room] of rooms.entries()) {
      // The rooms get 10, 30, 50 and so on messages, so their pages differ in size and compete for
      // the 4000 characters.
      await addAll(Array.from({ length: 10 + i * 20 }, () => message(room)));
    }
    const kept = await cached.messages.history(world);
    // `toBe` compares identity: the same object means the second read came from memory. After the
    // other rooms are read, a different object shows that the page was dropped and built anew.
    expect(await cached.messages.history(world)).toBe(kept);
    for (const room of others) await cached.messages.history(room);
    expect(await cached.messages.history(world)).not.toBe(kept);
    // Each round writes to every room, so changes meet both pages still in memory and pages
    // already dropped.
    for (let round = 0; round < 3; round += 1) {
      await expectSameReplies();
      for (const room of rooms) await cached.messages.add(message(room, 'bob'));
    }
  });
});

describe('/chat/get', () => {
  let h: Harness;
  let alice: TestMember;
  let bob: TestMember;
  const open: Client[] = [];

  beforeEach(async () => {
    h = await startHarness();
    alice = await h.member();
    bob = await h.member();
  });

  // The errors are checked after the shutdown, so anything logged while closing counts too.
  afterEach(async () => {
    await shutDown(h, open);
    expect(h.errors).toEqual([]);
  });

  // Returns the reply's raw text, because `h.api` would parse it and lose the exact bytes that the
  // test compares.
  async function replyText(who: TestMember, room: string, dev = false): Promise<string> {
    const reply = await h.post(`/${dev ? 'apidev' : 'api'}/chat/get`, {
      headers: { 'Content-Type': 'application/json', Authorization: who.token },
      body: JSON.stringify({ username: who.username, room }),
    });
    return reply.text();
  }

  // The order of the keys matters, as the result is compared as text. Spreading `votes` last
  // replaces a value but keeps its key in place. The time is the harness clock, which stands still
  // during this test.
  const record = (
    who: TestMember,
    msg: string,
    uid: string,
    votes: Partial<MessageRecord> = {},
  ) => ({
    avatar: null,
    msg,
    stars: [],
    thumbs_down: [],
    username: who.username,
    uid,
    time: h.clock.now,
    ...votes,
  });

  test('answers the same bytes as before, follows new messages and votes, per namespace', async () => {
    const world = await worldId(h, alice);
    const a = await joinRoom(h.url, alice, world);
    const b = await joinRoom(h.url, bob, world);
    open.push(a, b);
    expect(await replyText(alice, world)).toBe('{"result":"success","data":[]}');

    const first = messageFrame(alice, world, 'first "one"');
    a.send(first);
    // Bob receiving the message shows that the server has handled it, so the history can be asked
    // for.
    await b.next();
    const expected = [record(alice, 'first "one"', first.message.uid)];
    expect(await replyText(bob, world)).toBe(JSON.stringify({ result: 'success', data: expected }));

    b.send(voteFrame(bob, world, first.message.uid, 'stars'));
    // Alice's queue holds her own message first and Bob's vote second; both are taken so that the
    // next frame she reads is the second message.
    await a.next();
    await a.next();
    const second = messageFrame(bob, world, 'second');
    b.send(second);
    await a.next();
    expected[0] = record(alice, 'first "one"', first.message.uid, { stars: [bob.username] });
    expected.push(record(bob, 'second', second.message.uid));
    const text = JSON.stringify({ result: 'success', data: expected });
    // Both members must get identical text: the page does not depend on who asks.
    expect(await replyText(alice, world)).toBe(text);
    expect(await replyText(bob, world)).toBe(text);

    const devAlice = await h.member(true);
    const devWorld = await worldId(h, devAlice, true);
    const d = await joinRoom(h.url, devAlice, devWorld, true);
    open.push(d);
    // `messageFrame` always sets `dev` to false, so it is overridden here to send to the
    // development namespace.
    d.send({ ...messageFrame(devAlice, devWorld, 'dev only'), dev: true });
    await d.next();
    expect(await replyText(alice, world)).toBe(text);
    expect(JSON.parse(await replyText(devAlice, devWorld, true)).data).toEqual([
      expect.objectContaining({ msg: 'dev only' }),
    ]);
  });
});
