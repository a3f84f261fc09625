import type { Redis, Result } from 'ioredis';
import {
  connectRedis,
  isReady,
  processName,
  quit,
  within,
  type RedisSettings,
} from '../redis/connect';
import { reasonOf, type ErrorLog } from '../log';
import type { MessageFrame } from '../../src/api/types';
import {
  LocalRooms,
  type HubDeps,
  type PublishedMessage,
  type RemoteChange,
  type RoomHub,
} from './hub';
import { Outbox } from './outbox';

/**
 * Entries the stream keeps for processes that were away a moment (Redis trims it to about
 * this many); a process away for longer misses the rest live, and its members find them in
 * the room's history.
 */
const KEEP = 10_000;
/** Entries read at once. */
const READ_COUNT = 512;
/** After a read that found entries, how long the next one waits for more to gather. */
const GATHER_MS = 1;
/** A read waits this long for news, so a closing process stops soon. */
const BLOCK_MS = 1000;
/** Room changes held for Redis while it is away; past this they reach other processes no more. */
const MAX_UNSENT = 10_000;
/** How long a history read waits to hear of changes already published. */
const CATCH_UP_MS = 1000;
const START_MS = 10_000;
/** The wait after a start-up question that failed, before the next. */
const START_RETRY_MS = 1000;
/** How long a message waits for Redis to take it before its sender is told to send it later. */
const PUBLISH_MS = 2000;
/** How long closing waits for the reader to stop and the last commands to go out. */
const CLOSE_MS = 2000;
/** How long Redis remembers that a message was sent, so that a repeat of it is not sent again. */
const POSTED_TTL_S = 3600;

/**
 * Appends a message's entry unless its uid was posted before (KEYS[2] marks it), all in one step:
 * 1 when this posting (ARGV[1], which a resent command carries again) appended it, else 0.
 */
const POST_ONCE = `
local marked = redis.call('GET', KEYS[2])
if marked then
  if marked == ARGV[1] then return 1 end
  return 0
end
redis.call('SET', KEYS[2], ARGV[1], 'EX', ARGV[2])
redis.call('XADD', KEYS[1], 'MAXLEN', '~', ARGV[3], '*', unpack(ARGV, 4))
return 1`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    postOnce(
      stream: string,
      marker: string,
      posting: string,
      ttl: number,
      keep: number,
      ...fields: (string | Buffer | number)[]
    ): Result<number, Context>;
  }
}

type Kind = 'room' | 'close';

/** Entries behind counted at most (past it the lag reads as this many). */
const LAG_COUNTED = 10_000;

/** A stream entry's id, "milliseconds-sequence", as two numbers to compare. */
function idParts(id: string): [number, number] {
  const [ms, seq] = id.split('-');
  return [Number(ms), Number(seq ?? 0)];
}

function isAfter(a: string, b: string): boolean {
  const [am, as] = idParts(a);
  const [bm, bs] = idParts(b);
  return am > bm || (am === bm && as > bs);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function streamKey(settings: RedisSettings): string {
  return `${settings.prefix}:fanout`;
}

/** The fields of one entry: who wrote it, its number from that writer, what and for whom. */
function entryFields(
  origin: string,
  n: number,
  kind: Kind,
  dev: boolean,
  target: string,
  body: Buffer | string,
): (string | Buffer | number)[] {
  return ['o', origin, 'n', n, 'k', kind, 'd', dev ? '1' : '0', 't', target, 'f', body];
}

/** A stream entry waiting for the end of the turn. */
interface Unsent {
  kind: Kind;
  dev: boolean;
  target: string;
  /** A room's frames of this turn, in order (wire bytes: one after another they still are). */
  bodies: Buffer[];
  reason: string;
}

/**
 * The hub of a chat service served by several processes. Every room frame and every closing of
 * a member's sockets is appended once to one Redis stream; each process reads the stream and
 * hands what it reads to its own members through its outbox, so every guard and the batching
 * per turn stay as they are. A room's frames of one turn go in one entry, whose bytes another
 * process hands to each of its members in one go: it does no more per member than the
 * publishing process does for its own. A process delivers its own frames to its own members at once and
 * skips them in the stream, so its members keep being served while Redis is away; what it
 * appended meanwhile waits in the connection's queue and goes out, in order, when Redis is back,
 * and every process then reads on from where it was. Entries carry their writer's name and
 * number: one that comes twice (a command resent after a broken connection) is applied once.
 *
 * A stream rather than PUBLISH/SUBSCRIBE: a subscriber misses everything published while it is
 * disconnected, and catching up after a blip needs what was published meanwhile.
 */
export class RedisHub extends LocalRooms implements RoomHub {
  private readonly origin = processName();
  private readonly key: string;
  private readonly prefix: string;
  private readonly listeners: RemoteChange[] = [];
  private readonly applied = new Map<string, number>();
  private waiters: { id: string; resolve(caught: boolean): void }[] = [];
  /** This turn's entries, in order; a room's frames join its entry until a closing comes. */
  private turn: Unsent[] = [];
  private turnRooms = new Map<string, Unsent>();
  private written = 0;
  private unsent = 0;
  private live = false;
  private closed = false;
  private reading: Promise<void> = Promise.resolve();

  private constructor(
    private readonly deps: HubDeps,
    private readonly commands: Redis,
    private readonly reader: Redis,
    settings: RedisSettings,
    private lastId: string,
    private readonly log: ErrorLog,
  ) {
    super(deps.bounds);
    this.key = streamKey(settings);
    this.prefix = settings.prefix;
    this.commands.defineCommand('postOnce', { numberOfKeys: 2, lua: POST_ONCE });
    this.reader.on('close', () => this.lost());
  }

  /**
   * Connects, and reads from the stream's newest entry on. While Redis is away it waits for it,
   * however long: without Redis no message of this process could be delivered elsewhere.
   */
  static async start(settings: RedisSettings, deps: HubDeps, log: ErrorLog): Promise<RedisHub> {
    const commands = connectRedis(settings, 'fan-out', log);
    const reader = connectRedis(settings, 'fan-out reader', log);
    let newest: string | undefined;
    while (newest === undefined) {
      newest = await within(
        commands
          .xrevrange(streamKey(settings), '+', '-', 'COUNT', 1)
          .then((r) => r[0]?.[0] ?? '0-0'),
        START_MS,
        undefined,
      );
      if (newest !== undefined) break;
      log('fan-out', 'Redis does not answer yet; waiting for it');
      await pause(START_RETRY_MS);
    }
    const hub = new RedisHub(deps, commands, reader, settings, newest, log);
    hub.reading = hub.readLoop();
    return hub;
  }

  publish(dev: boolean, roomId: string, frame: object): void {
    const bytes = Outbox.encode(frame);
    // Queued first: the turn's entries leave before its frames to local members do.
    const key = `${dev ? 'dev' : 'prod'}:${roomId}`;
    const entry = this.turnRooms.get(key);
    if (entry) entry.bodies.push(bytes);
    else {
      const unsent: Unsent = { kind: 'room', dev, target: roomId, bodies: [bytes], reason: '' };
      this.turnRooms.set(key, unsent);
      this.queue(unsent);
    }
    this.deliver(dev, roomId, bytes);
  }

  /**
   * A message reaches this process's members only once Redis has taken it for the others, so
   * no member sees it (its sender's check mark included) while other processes cannot. Its uid
   * is marked in the same step, so a repeat after a lost echo is sent on once, by whichever
   * process gets it first. While Redis is away the entry waits in the connection's queue and
   * goes out, and is delivered here, when Redis is back; the sender meanwhile hears
   * `unavailable` and may send it again. The queue dies with the process, but a message that
   * was not delivered was not acknowledged either: its sender still holds it.
   */
  publishMessage(frame: MessageFrame): Promise<PublishedMessage> {
    if (this.closed) return Promise.resolve('unavailable');
    if (this.unsent >= MAX_UNSENT) return Promise.resolve('unavailable');
    const { dev, room } = frame;
    const bytes = Outbox.encode(frame);
    this.written += 1;
    this.unsent += 1;
    const posting = `${this.origin}:${this.written}`;
    const fields = entryFields(this.origin, this.written, 'room', dev, room, bytes);
    const marker = `${this.prefix}:posted:${dev ? 'dev' : 'prod'}:${frame.message.uid}`;
    const posted = this.commands
      .postOnce(this.key, marker, posting, POSTED_TTL_S, KEEP, ...fields)
      .then((appended): PublishedMessage => {
        if (appended !== 1) return 'already';
        this.deliver(dev, room, bytes);
        return 'sent';
      })
      .finally(() => {
        this.unsent -= 1;
      });
    posted.catch((err: unknown) => this.log('fan-out', reasonOf(err)));
    return within(posted, PUBLISH_MS, 'unavailable');
  }

  closeMember(dev: boolean, memberId: string, reason: string): void {
    this.deps.sockets.closeMember(dev, memberId, reason);
    // Frames published after the closing go in entries after it.
    this.turnRooms = new Map();
    this.queue({ kind: 'close', dev, target: memberId, bodies: [], reason });
  }

  private queue(unsent: Unsent): void {
    if (this.turn.length === 0) setImmediate(this.endTurn);
    this.turn.push(unsent);
  }

  /** Appends the turn's entries, in order (one connection keeps them in order). */
  private readonly endTurn = (): void => {
    const turn = this.turn;
    this.turn = [];
    this.turnRooms = new Map();
    for (const { kind, dev, target, bodies, reason } of turn) {
      const body =
        kind === 'room' ? (bodies.length === 1 ? bodies[0] : Buffer.concat(bodies)) : reason;
      this.append(kind, dev, target, body);
    }
  };

  async caughtUp(): Promise<boolean> {
    if (!this.live || !isReady(this.commands)) return false;
    const newest = await within(
      this.commands.xrevrange(this.key, '+', '-', 'COUNT', 1).then((r) => r[0]?.[0] ?? '0-0'),
      CATCH_UP_MS,
      undefined,
    );
    if (newest === undefined) return false;
    if (!isAfter(newest, this.lastId)) return this.live;
    return within(
      new Promise<boolean>((resolve) => this.waiters.push({ id: newest, resolve })),
      CATCH_UP_MS,
      false,
    );
  }

  async streamLag(): Promise<number | undefined> {
    if (!isReady(this.commands)) return undefined;
    const behind = await within(
      this.commands.xrange(this.key, `(${this.lastId}`, '+', 'COUNT', LAG_COUNTED),
      CATCH_UP_MS,
      undefined,
    );
    return behind?.length;
  }

  onRemoteChange(listener: RemoteChange): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.endTurn();
    this.closed = true;
    this.waiters.splice(0).forEach((w) => w.resolve(false));
    this.reader.disconnect();
    // Bounded whatever Redis does: one that accepts a connection and never answers holds both.
    await within(this.reading, CLOSE_MS, undefined);
    await within(quit(this.commands), CLOSE_MS, undefined);
    this.commands.disconnect();
  }

  private append(kind: Kind, dev: boolean, target: string, body: Buffer | string): void {
    if (this.closed) return;
    if (this.unsent >= MAX_UNSENT) {
      this.log('fan-out', `Redis away: ${MAX_UNSENT} changes wait already, one more dropped`);
      return;
    }
    this.written += 1;
    this.unsent += 1;
    const fields = entryFields(this.origin, this.written, kind, dev, target, body);
    this.commands
      .xadd(this.key, 'MAXLEN', '~', KEEP, '*', ...fields)
      .catch((err: unknown) => this.log('fan-out', reasonOf(err)))
      .finally(() => {
        this.unsent -= 1;
      });
  }

  /** The reader lost Redis: what others publish now is not seen until it is back. */
  private lost(): void {
    if (this.closed || !this.live) return;
    this.live = false;
    this.changedAnywhere();
  }

  private changedAnywhere(): void {
    for (const listener of this.listeners) {
      listener(false, undefined);
      listener(true, undefined);
    }
  }

  private async readLoop(): Promise<void> {
    while (!this.closed) {
      let reply: [Buffer, [Buffer, Buffer[]][]][] | null;
      try {
        reply = await this.reader.xreadBuffer(
          'COUNT',
          READ_COUNT,
          'BLOCK',
          BLOCK_MS,
          'STREAMS',
          this.key,
          this.lastId,
        );
      } catch (err) {
        if (this.closed) return;
        this.log('fan-out', reasonOf(err));
        await pause(100);
        continue;
      }
      if (!this.live) {
        // Back after a break: pages kept meanwhile may have missed changes.
        this.live = true;
        this.changedAnywhere();
      }
      let read = 0;
      for (const [, entries] of reply ?? []) {
        read += entries.length;
        for (const [id, fields] of entries) {
          this.lastId = id.toString();
          this.apply(fields);
        }
      }
      this.wakeWaiters();
      // While the stream is busy, what comes in the next moment is read (and written to each
      // member) together: one write per member per gathering, not one per entry.
      if (read > 0 && read < READ_COUNT) await pause(GATHER_MS);
    }
  }

  private wakeWaiters(): void {
    if (this.waiters.length === 0) return;
    const still: typeof this.waiters = [];
    for (const waiter of this.waiters) {
      if (isAfter(waiter.id, this.lastId)) still.push(waiter);
      else waiter.resolve(true);
    }
    this.waiters = still;
  }

  private apply(fields: Buffer[]): void {
    const entry = new Map<string, Buffer>();
    for (let i = 0; i + 1 < fields.length; i += 2) entry.set(fields[i].toString(), fields[i + 1]);
    const origin = entry.get('o')?.toString();
    const n = Number(entry.get('n')?.toString());
    const target = entry.get('t')?.toString();
    const body = entry.get('f');
    if (!origin || origin === this.origin || !Number.isFinite(n) || !target || !body) return;
    if (n <= (this.applied.get(origin) ?? 0)) return;
    this.applied.set(origin, n);
    const dev = entry.get('d')?.toString() === '1';
    const kind = entry.get('k')?.toString();
    if (kind === 'room') {
      this.deliver(dev, target, body);
      for (const listener of this.listeners) listener(dev, target);
    } else if (kind === 'close') {
      this.deps.sockets.closeMember(dev, target, body.toString());
    }
  }
}

/**
 * Closes a member's sockets on every process of the service, from a process that serves
 * nobody (the admin tool).
 */
export async function announceClose(
  settings: RedisSettings,
  dev: boolean,
  memberId: string,
  reason: string,
  log: ErrorLog,
): Promise<void> {
  const redis = connectRedis(settings, 'admin', log);
  try {
    const fields = entryFields(`admin-${processName()}`, 1, 'close', dev, memberId, reason);
    await within(
      redis.xadd(streamKey(settings), 'MAXLEN', '~', KEEP, '*', ...fields),
      START_MS,
      null,
    );
  } finally {
    await quit(redis);
  }
}
