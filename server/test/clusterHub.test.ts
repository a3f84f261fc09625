/*
 * Runs two or more cluster hubs in one process over a single shared log, and checks what each
 * delivers, closes and reports as changed. A hub appends to the log through its own transport, and
 * nothing comes back until the test calls `pass`, `repeat` or `lose` on that transport, so each
 * test decides when and how often a hub reads. The watched subclasses write down deliveries and
 * closings as text. Since frames are gathered per turn, a test lets the turn end before it passes
 * entries on.
 */
import type { MessageFrame } from '../../src/api/types';
import { MemberSockets } from '../limits/memberSockets';
import {
  ClusterHub,
  closingEntry,
  type EntryFields,
  type HubTransport,
  type ReadEntry,
} from '../sockets/cluster';

// The cluster core over a log kept in this process, whose reads the test hands out by hand:
// an answer can come twice (a read resent after a broken connection) or late, and the reader
// can lose the log.

/** One log the test's processes share, in one order. */
class TestLog {
  /**
   * Positions count from 1, so the entry at index 0 is "1-0" and "0-0" lies before the whole log.
   */
  readonly entries: ReadEntry[] = [];
  private readonly marks = new Map<string, string>();

  /**
   * Strings and numbers become buffers here, so a reader gets every field as bytes, whatever type
   * the writer passed.
   */
  add(fields: EntryFields): void {
    const values = fields.map((v) => (Buffer.isBuffer(v) ? v : Buffer.from(String(v))));
    this.entries.push({ position: `${this.entries.length + 1}-0`, fields: values });
  }

  /**
   * Appends only if `once` is new. The same posting asking again gets true without a second entry,
   * so a resend after a lost answer still counts as its own; another posting under that key gets
   * false.
   */
  addOnce(once: string, posting: string, fields: EntryFields): boolean {
    const marked = this.marks.get(once);
    if (marked !== undefined) return marked === posting;
    this.marks.set(once, posting);
    this.add(fields);
    return true;
  }
}

/**
 * Each process has its own transport over the shared log, with its own reading place. Setting `up`
 * to false makes both kinds of append reject and `ready` answer false, while reading goes on.
 */
class TestTransport implements HubTransport {
  up = true;
  /**
   * How many entries the reader has been given, which is also the index of the next one to give.
   */
  private handed = 0;
  private reader?: { read(entries: ReadEntry[]): void; lost(): void };

  constructor(private readonly log: TestLog) {}

  append(fields: EntryFields): Promise<void> {
    if (!this.up) return Promise.reject(new Error('log away'));
    this.log.add(fields);
    return Promise.resolve();
  }

  appendOnce(once: string, posting: string, fields: EntryFields): Promise<boolean> {
    if (!this.up) return Promise.reject(new Error('log away'));
    return Promise.resolve(this.log.addOnce(once, posting, fields));
  }

  ready(): boolean {
    return this.up;
  }

  /**
   * An empty log answers "0-0", the position before the first entry, so a hub asking then has
   * nothing to wait for.
   */
  newest(): Promise<string> {
    return Promise.resolve(this.log.entries.at(-1)?.position ?? '0-0');
  }

  countAfter(): Promise<number> {
    return Promise.resolve(this.log.entries.length - this.handed);
  }

  /**
   * The starting position is ignored: the first `pass` begins at index 0, which fits the "0-0"
   * that `processOn` gives its hubs.
   */
  follow(_from: string, reader: { read(entries: ReadEntry[]): void; lost(): void }): void {
    this.reader = reader;
  }

  /** Hands the reader what it has not had yet, in one answer; returns that answer. */
  pass(): ReadEntry[] {
    const answer = this.log.entries.slice(this.handed);
    this.handed = this.log.entries.length;
    this.reader?.read(answer);
    return answer;
  }

  /** Hands an earlier answer again. */
  repeat(answer: ReadEntry[]): void {
    // `handed` stays as it is, so the next `pass` still begins after the newest entry already
    // given.
    this.reader?.read(answer);
  }

  lose(): void {
    this.reader?.lost();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Only records the closing and does not call the base class, as these tests open no real sockets.
 */
class WatchedSockets extends MemberSockets {
  readonly closed: string[] = [];

  closeMember(dev: boolean, memberId: string, reason: string): void {
    this.closed.push(`${dev ? 'dev' : 'prod'}:${memberId}:${reason}`);
  }
}

/** The texts of server frames one after another in `bytes` (short ones, as the test sends). */
function texts(bytes: Buffer): string {
  // An unmasked frame this short is two header bytes and then its text, with the length in the low
  // seven bits of the second byte. {"n":1} has 7 bytes, so its frame takes 9 and the next one
  // starts at offset 9. Lengths from 126 up use a longer header, which this loop does not read.
  const out: string[] = [];
  for (let at = 0; at + 2 <= bytes.length;) {
    const length = bytes[at + 1] & 0x7f;
    out.push(bytes.subarray(at + 2, at + 2 + length).toString());
    at += 2 + length;
  }
  return out.join('');
}

/** A hub whose deliveries to its members are written down, room by room. */
class WatchedHub extends ClusterHub {
  readonly delivered: string[] = [];

  deliver(dev: boolean, roomId: string, bytes: Buffer): void {
    this.delivered.push(`${dev ? 'dev' : 'prod'}:${roomId} ${texts(bytes)}`);
    super.deliver(dev, roomId, bytes);
  }
}

/**
 * Resolves in a later phase of the event loop, after the promise callbacks already queued have
 * run.
 */
const endOfTurn = () => new Promise((resolve) => setImmediate(resolve));

function processOn(log: TestLog, name: string) {
  const transport = new TestTransport(log);
  const sockets = new WatchedSockets(4);
  const errors: string[] = [];
  const hub = new WatchedHub(
    { bounds: { bufferBytes: 1 << 20, writeTimeoutMs: 10_000 }, sockets },
    transport,
    '0-0',
    (label, reason) => errors.push(`${label}: ${reason}`),
    name,
  );
  // A change that names no room concerns all rooms of that namespace and is written with "*".
  const changes: string[] = [];
  hub.feed.onRemoteChange((dev, room) => changes.push(`${dev ? 'dev' : 'prod'}:${room ?? '*'}`));
  return { hub, transport, sockets, changes };
}

function message(uid: string): MessageFrame {
  const record = { avatar: null, msg: 'hi', stars: [], thumbs_down: [], username: 'ann', uid };
  return { dev: false, username: 'ann', room: 'r1', meta: 'message', message: record };
}

describe('the cluster hub over a log that repeats and delays', () => {
  it('applies an entry handed twice once, and skips its own', async () => {
    const log = new TestLog();
    const a = processOn(log, 'a');
    const b = processOn(log, 'b');
    a.hub.publish(false, 'r1', { n: 1 });
    a.hub.closeMember(true, 'm9', 'banned');
    // The turn must end first, or the pass below could find the log without the frame.
    await endOfTurn();
    const answer = b.transport.pass();
    b.transport.repeat(answer);
    a.transport.pass();
    expect(b.hub.delivered).toEqual(['prod:r1 {"n":1}']);
    // The repeated answer adds neither a second "prod:r1" nor another pair for all rooms.
    expect(b.changes).toEqual(['prod:*', 'dev:*', 'prod:r1']);
    expect(b.sockets.closed).toEqual(['dev:m9:banned']);
    // Its own frame went to its members at once, and its own entries come back to nothing.
    expect(a.hub.delivered).toEqual(['prod:r1 {"n":1}']);
    expect(a.sockets.closed).toEqual(['dev:m9:banned']);
  });

  it("hands another process a room's frames of one turn in one go, in order around a closing", async () => {
    const log = new TestLog();
    const a = processOn(log, 'a');
    const b = processOn(log, 'b');
    a.hub.publish(false, 'r1', { n: 1 });
    a.hub.publish(false, 'r1', { n: 2 });
    a.hub.closeMember(false, 'm1', 'banned');
    a.hub.publish(false, 'r1', { n: 3 });
    await endOfTurn();
    b.transport.pass();
    // Frames 1 and 2 travel together, but 3 stays apart: joined to them, it would overtake the
    // closing of m1 that was published before it.
    expect(b.hub.delivered).toEqual(['prod:r1 {"n":1}{"n":2}', 'prod:r1 {"n":3}']);
    expect(b.sockets.closed).toEqual(['prod:m1:banned']);
  });

  it('answers a history read once the entries published before it are read, however late', async () => {
    const log = new TestLog();
    const a = processOn(log, 'a');
    const b = processOn(log, 'b');
    b.transport.pass();
    a.hub.publish(false, 'r1', { n: 1 });
    await endOfTurn();
    // Not awaited yet: the entry is in the log but not handed to b, so the answer has to wait for
    // the pass below.
    const caught = b.hub.feed.caughtUp();
    await endOfTurn();
    b.transport.pass();
    await expect(caught).resolves.toBe(true);
    await expect(b.hub.feed.caughtUp()).resolves.toBe(true);
    // A reader that lost the log cannot tell, and every room may have changed meanwhile.
    b.changes.length = 0;
    b.transport.lose();
    await expect(b.hub.feed.caughtUp()).resolves.toBe(false);
    b.transport.pass();
    expect(b.changes).toEqual(['prod:*', 'dev:*', 'prod:*', 'dev:*']);
    await expect(b.hub.feed.caughtUp()).resolves.toBe(true);
  });

  it('sends a message posted twice under one uid once, from whichever process took it first', async () => {
    const log = new TestLog();
    const a = processOn(log, 'a');
    const b = processOn(log, 'b');
    await expect(a.hub.publishMessage(message('u1'))).resolves.toBe('sent');
    // b has not read a's entry at this point, so the refusal comes from the mark in the shared log
    // and not from anything b remembers.
    await expect(b.hub.publishMessage(message('u1'))).resolves.toBe('already');
    b.transport.pass();
    b.transport.pass();
    expect(b.hub.delivered).toHaveLength(1);
    expect(a.hub.delivered).toHaveLength(1);
  });

  it('tells a sender to send again while the log cannot take its message', async () => {
    const log = new TestLog();
    const a = processOn(log, 'a');
    a.transport.up = false;
    await expect(a.hub.publishMessage(message('u2'))).resolves.toBe('unavailable');
    expect(a.hub.delivered).toEqual([]);
    // With the log away the lag is unknown, which is told apart from a lag of 0.
    await expect(a.hub.streamLag()).resolves.toBeUndefined();
  });

  it("takes the admin tool's closing in the same format", () => {
    const log = new TestLog();
    const b = processOn(log, 'b');
    // Written straight to the log with no hub behind it, as a separate program would do it.
    log.add(closingEntry(false, 'm2', 'ended'));
    b.transport.pass();
    expect(b.sockets.closed).toEqual(['prod:m2:ended']);
  });
});
