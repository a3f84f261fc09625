import type { Redis, Result } from 'ioredis';
import type { WebSocket } from 'ws';
import { isReady, processName, within } from '../redis/connect';
import { reasonOf, type ErrorLog } from '../log';

/**
 * A process holds a lease on each of its open sockets in Redis and renews it; a process that
 * dies stops renewing, and its sockets stop counting once their leases run out.
 */
const LEASE_MS = 30_000;
const RENEW_MS = LEASE_MS / 3;
/** How long a new socket waits for Redis's word before the process decides alone. */
const ASK_MS = 500;

/** Counts the socket if the member has fewer than the cap, atomically over every process. */
const ADD = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZSCORE', KEYS[1], ARGV[3]) then return 1 end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    addSocket(
      key: string,
      now: number,
      until: number,
      socket: string,
      cap: number,
      ttl: number,
    ): Result<number, Context>;
  }
}

/**
 * The open sockets of each member over every process of the service. While Redis is away a
 * process counts only its own (the cap then holds per process), and its leases are renewed
 * once it is back.
 */
export class SharedSockets {
  private readonly origin = processName();
  private readonly open = new Map<WebSocket, { key: string; name: string }>();
  private count = 0;
  private stopped = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly log: ErrorLog,
  ) {
    redis.defineCommand('addSocket', { numberOfKeys: 1, lua: ADD });
    this.timer = setInterval(() => this.renew(), RENEW_MS);
    this.timer.unref();
    redis.on('ready', () => this.renew());
  }

  /** Counts `ws` under `member` ("dev:id"); false when the member has `cap` already. */
  async add(member: string, ws: WebSocket, cap: number): Promise<boolean> {
    const key = `${this.prefix}:sockets:${member}`;
    this.count += 1;
    const name = `${this.origin}:${this.count}`;
    this.open.set(ws, { key, name });
    ws.once('close', () => this.remove(ws));
    if (this.stopped || !isReady(this.redis)) return true;
    const now = Date.now();
    const added = await within(
      this.redis.addSocket(key, now, now + LEASE_MS, name, cap, 2 * LEASE_MS),
      ASK_MS,
      1,
    );
    if (added === 1) return true;
    this.remove(ws);
    return false;
  }

  private remove(ws: WebSocket): void {
    const held = this.open.get(ws);
    if (!held) return;
    this.open.delete(ws);
    if (this.stopped || !isReady(this.redis)) return;
    this.redis.zrem(held.key, held.name).catch((err: unknown) => {
      this.log('redis sockets', reasonOf(err));
    });
  }

  private renew(): void {
    if (this.stopped || this.open.size === 0 || !isReady(this.redis)) return;
    const until = Date.now() + LEASE_MS;
    const batch = this.redis.pipeline();
    for (const { key, name } of this.open.values()) {
      batch.zadd(key, until, name);
      batch.pexpire(key, 2 * LEASE_MS);
    }
    batch.exec().catch((err: unknown) => this.log('redis sockets', reasonOf(err)));
  }

  /** The process is closing: its sockets stop counting now (they are being closed). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    if (this.open.size === 0 || !isReady(this.redis)) return;
    const batch = this.redis.pipeline();
    for (const { key, name } of this.open.values()) batch.zrem(key, name);
    this.open.clear();
    await within(batch.exec(), ASK_MS, null);
  }
}
