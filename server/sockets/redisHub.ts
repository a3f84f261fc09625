import type { Redis, Result } from 'ioredis';
import { connectRedis, isReady, quit, within, type RedisSettings } from '../redis/connect';
import { reasonOf, type ErrorLog } from '../log';
import {
  ClusterHub,
  closingEntry,
  type EntryFields,
  type HubTransport,
  type ReadEntry,
} from './cluster';
import type { HubDeps } from './hub';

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
/** How long a question about the stream's length waits. */
const ASK_MS = 1000;
const START_MS = 10_000;
/** The wait after a start-up question that failed, before the next. */
const START_RETRY_MS = 1000;
/** How long closing waits for the reader to stop and the last commands to go out. */
const CLOSE_MS = 2000;
/** How long Redis remembers that a message was sent, so that a repeat of it is not sent again. */
const POSTED_TTL_S = 3600;
/** Entries behind counted at most (past it the lag reads as this many). */
const LAG_COUNTED = 10_000;

/**
 * Appends an entry unless it was posted before (KEYS[2] marks it), all in one step: 1 when
 * this posting (ARGV[1], which a resent command carries again) appended it, else 0.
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function streamKey(settings: RedisSettings): string {
  return `${settings.prefix}:fanout`;
}

function newestOf(redis: Redis, key: string): Promise<string> {
  return redis.xrevrange(key, '+', '-', 'COUNT', 1).then((r) => r[0]?.[0] ?? '0-0');
}

/**
 * The processes' shared log as one Redis stream. A stream rather than PUBLISH/SUBSCRIBE: a
 * subscriber misses everything published while it is disconnected, and catching up after a
 * blip needs what was published meanwhile. Appends go over one connection, which keeps them in
 * order and holds them while Redis is away; reads block on a second one.
 */
export class RedisStream implements HubTransport {
  private readonly key: string;
  private closed = false;
  private reading: Promise<void> = Promise.resolve();

  constructor(
    private readonly commands: Redis,
    private readonly reader: Redis,
    private readonly settings: RedisSettings,
    private readonly log: ErrorLog,
  ) {
    this.key = streamKey(settings);
    this.commands.defineCommand('postOnce', { numberOfKeys: 2, lua: POST_ONCE });
  }

  async append(fields: EntryFields): Promise<void> {
    await this.commands.xadd(this.key, 'MAXLEN', '~', KEEP, '*', ...fields);
  }

  async appendOnce(once: string, posting: string, fields: EntryFields): Promise<boolean> {
    const marker = `${this.settings.prefix}:posted:${once}`;
    const appended = await this.commands.postOnce(
      this.key,
      marker,
      posting,
      POSTED_TTL_S,
      KEEP,
      ...fields,
    );
    return appended === 1;
  }

  ready(): boolean {
    return isReady(this.commands);
  }

  newest(): Promise<string> {
    return newestOf(this.commands, this.key);
  }

  async countAfter(position: string): Promise<number | undefined> {
    const behind = await within(
      this.commands.xrange(this.key, `(${position}`, '+', 'COUNT', LAG_COUNTED),
      ASK_MS,
      undefined,
    );
    return behind?.length;
  }

  follow(from: string, reader: { read(entries: ReadEntry[]): void; lost(): void }): void {
    this.reader.on('close', () => reader.lost());
    this.reading = this.readLoop(from, reader.read);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.reader.disconnect();
    // Bounded whatever Redis does: one that accepts a connection and never answers holds both.
    await within(this.reading, CLOSE_MS, undefined);
    await within(quit(this.commands), CLOSE_MS, undefined);
    this.commands.disconnect();
  }

  private async readLoop(from: string, read: (entries: ReadEntry[]) => void): Promise<void> {
    let lastId = from;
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
          lastId,
        );
      } catch (err) {
        if (this.closed) return;
        this.log('fan-out', reasonOf(err));
        await pause(100);
        continue;
      }
      const entries: ReadEntry[] = [];
      for (const [, got] of reply ?? []) {
        for (const [id, fields] of got) entries.push({ position: id.toString(), fields });
      }
      if (entries.length > 0) lastId = entries[entries.length - 1].position;
      read(entries);
      // While the stream is busy, what comes in the next moment is read (and written to each
      // member) together: one write per member per gathering, not one per entry.
      if (entries.length > 0 && entries.length < READ_COUNT) await pause(GATHER_MS);
    }
  }
}

/**
 * Connects, and reads from the stream's newest entry on. While Redis is away it waits for it,
 * however long: without Redis no message of this process could be delivered elsewhere.
 */
export async function startRedisHub(
  settings: RedisSettings,
  deps: HubDeps,
  log: ErrorLog,
): Promise<ClusterHub> {
  const commands = connectRedis(settings, 'fan-out', log);
  const reader = connectRedis(settings, 'fan-out reader', log);
  let newest: string | undefined;
  while (newest === undefined) {
    newest = await within(newestOf(commands, streamKey(settings)), START_MS, undefined);
    if (newest !== undefined) break;
    log('fan-out', 'Redis does not answer yet; waiting for it');
    await pause(START_RETRY_MS);
  }
  return new ClusterHub(deps, new RedisStream(commands, reader, settings, log), newest, log);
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
    const fields = closingEntry(dev, memberId, reason);
    await within(
      redis.xadd(streamKey(settings), 'MAXLEN', '~', KEEP, '*', ...fields),
      START_MS,
      null,
    );
  } finally {
    await quit(redis);
  }
}
