import type { Database } from 'better-sqlite3';
import type { MessageRecord } from '../../src/api/types';
import { Messages, type MessagesOptions, type NewMessage } from '../db/messages';
import { openDatabase } from '../db/open';
import {
  Client,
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
  let db: Database;
  let rooms: string[];
  let cached: Messages;
  let plain: Messages;
  let n = 0;

  function open(options: MessagesOptions = {}): void {
    db = openDatabase(':memory:', false);
    rooms = db
      .prepare("SELECT id FROM rooms WHERE type = 'G' ORDER BY position")
      .pluck()
      .all() as string[];
    cached = new Messages(db, options);
    plain = new Messages(db, { cacheHistories: false });
  }

  afterEach(() => db.close());

  function message(room: string, who = 'ann', extra: Partial<NewMessage> = {}): NewMessage {
    n += 1;
    return {
      uid: `${who}_${String(n).padStart(16, '0')}`,
      roomId: room,
      memberId: `id-${who}`,
      username: who,
      avatar: null,
      msg: `m${n}`,
      time: 1_750_000_000_000 + n,
      ...extra,
    };
  }

  const seqOf = (m: NewMessage) =>
    db.prepare('SELECT seq FROM messages WHERE uid = ?').pluck().get(m.uid) as number;

  /**
   * The page from memory is, byte for byte, the one built from the database, whole or cut to
   * a list budget, and its text is its records' JSON.
   */
  function expectSameReplies(): void {
    for (const room of rooms) {
      for (const budget of [Infinity, 1500]) {
        const view = cached.history(room, budget);
        const built = plain.history(room, budget);
        expect(view.json).toBe(JSON.stringify(built.records));
        expect(view.json).toBe(built.json);
        expect(JSON.stringify(view.records)).toBe(view.json);
      }
    }
  }

  test('follow messages and votes, page roll-over included, byte for byte', async () => {
    open();
    expectSameReplies();
    const [world, second] = rooms;
    const texts = [
      'quote " and \\ back',
      'line\nbreak',
      'emoji 🙂 and ünïcode',
      '\u2028 separator',
    ];
    const first = texts.map((msg) => message(world, 'ann', { msg }));
    first.forEach((m) => cached.add(m));
    cached.add(message(second, 'bob', { avatar: 'data:image/jpeg;base64,/9j/AAAA' }));
    expectSameReplies();

    expect(cached.addVote(seqOf(first[0]), 'id-bob', 'bob', 'stars')).toBe(true);
    expect(cached.addVote(seqOf(first[0]), 'id-cy', 'cy', 'thumbs_down')).toBe(true);
    expect(cached.addVote(seqOf(first[1]), 'id-cy', 'cy', 'stars')).toBe(true);
    expect(cached.addVote(seqOf(first[0]), 'id-bob', 'bob', 'thumbs_down')).toBe(false);
    // Applied by the microtask that follows the writes rather than by the next read.
    await Promise.resolve();
    expectSameReplies();

    for (let i = 0; i < 205; i += 1) cached.add(message(world, i % 2 ? 'ann' : 'bob'));
    expectSameReplies();
    const oldest = db
      .prepare('SELECT seq FROM messages WHERE room_id = ? ORDER BY seq DESC LIMIT 1 OFFSET 199')
      .pluck()
      .get(world) as number;
    cached.addVote(oldest, 'id-dee', 'dee', 'stars');
    cached.addVote(seqOf(first[2]), 'id-dee', 'dee', 'stars'); // no longer on the page
    expect(cached.add(first[3])).toBe(false); // uid taken
    expectSameReplies();
    const texts200 = cached.history(world).records.map((r) => r.msg);
    expect(texts200).toHaveLength(200);
    expect(texts200).not.toContain(first[3].msg);
  });

  test('changes rolled back with their transaction never reach the page', () => {
    open();
    const [world, second] = rooms;
    const kept = message(world, 'ann', { msg: 'kept' });
    cached.add(kept);
    expectSameReplies();
    const fail = (work: () => void) => {
      const attempt = db.transaction(() => {
        work();
        throw new Error('disk full');
      });
      expect(attempt).toThrow('disk full');
    };
    fail(() => cached.add(message(world, 'ann', { msg: 'rolled back' })));
    expectSameReplies();
    fail(() => cached.addVote(seqOf(kept), 'id-bob', 'bob', 'stars'));
    expectSameReplies();
    // The number of a rolled-back message is given at once to a message of another room.
    fail(() => cached.add(message(world, 'ann', { msg: 'rolled back too' })));
    cached.add(message(second, 'ann', { msg: 'elsewhere' }));
    db.transaction(() => cached.addVote(seqOf(kept), 'id-cy', 'cy', 'thumbs_down'))();
    expectSameReplies();
    expect(cached.history(world).records).toEqual([
      expect.objectContaining({ msg: 'kept', stars: [], thumbs_down: ['cy'] }),
    ]);
  });

  test('within a small budget, pages are dropped and read again, replies unchanged', () => {
    open({ historyCacheChars: 4000 });
    const [world, ...others] = rooms;
    rooms.forEach((room, i) => {
      for (let k = 0; k < 10 + i * 20; k += 1) cached.add(message(room));
    });
    const kept = cached.history(world);
    expect(cached.history(world)).toBe(kept);
    others.forEach((room) => cached.history(room));
    expect(cached.history(world)).not.toBe(kept);
    for (let round = 0; round < 3; round += 1) {
      expectSameReplies();
      rooms.forEach((room) => cached.add(message(room, 'bob')));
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

  afterEach(async () => {
    await shutDown(h, open);
    expect(h.errors).toEqual([]);
  });

  async function replyText(who: TestMember, room: string, dev = false): Promise<string> {
    const reply = await h.post(`/${dev ? 'apidev' : 'api'}/chat/get`, {
      headers: { 'Content-Type': 'application/json', Authorization: who.token },
      body: JSON.stringify({ username: who.username, room }),
    });
    return reply.text();
  }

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
    await b.next();
    const expected = [record(alice, 'first "one"', first.message.uid)];
    expect(await replyText(bob, world)).toBe(JSON.stringify({ result: 'success', data: expected }));

    b.send(voteFrame(bob, world, first.message.uid, 'stars'));
    await a.next();
    await a.next();
    const second = messageFrame(bob, world, 'second');
    b.send(second);
    await a.next();
    expected[0] = record(alice, 'first "one"', first.message.uid, { stars: [bob.username] });
    expected.push(record(bob, 'second', second.message.uid));
    const text = JSON.stringify({ result: 'success', data: expected });
    expect(await replyText(alice, world)).toBe(text);
    expect(await replyText(bob, world)).toBe(text);

    const devAlice = await h.member(true);
    const devWorld = await worldId(h, devAlice, true);
    const d = await joinRoom(h.url, devAlice, devWorld, true);
    open.push(d);
    d.send({ ...messageFrame(devAlice, devWorld, 'dev only'), dev: true });
    await d.next();
    expect(await replyText(alice, world)).toBe(text);
    expect(JSON.parse(await replyText(devAlice, devWorld, true)).data).toEqual([
      expect.objectContaining({ msg: 'dev only' }),
    ]);
  });
});
