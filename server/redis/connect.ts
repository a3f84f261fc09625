import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { reasonOf, type ErrorLog } from '../log';

/** Where the processes of one chat service meet, and under which key prefix. */
export interface RedisSettings {
  url: string;
  /** Every key and stream name starts with this and ":" (default "tallo"). */
  prefix: string;
}

/** Waits between attempts to reach Redis again: quick at first, then once a second. */
const retryDelay = (attempt: number): number => Math.min(50 * attempt, 1000);

/**
 * A connection that keeps trying while Redis is away. Commands wait for it (none fails for
 * want of a connection) unless `offline` says otherwise; every error is logged under `label`.
 */
export function connectRedis(settings: RedisSettings, label: string, log: ErrorLog): Redis {
  const redis = new Redis(settings.url, {
    protocol: 2,
    connectionName: `tallo-${label}`,
    maxRetriesPerRequest: null,
    retryStrategy: retryDelay,
    enableAutoPipelining: false,
  });
  redis.on('error', (err: unknown) => log(`redis ${label}`, reasonOf(err)));
  return redis;
}

/** Whether commands on `redis` go out now rather than wait for a connection. */
export function isReady(redis: Redis): boolean {
  return redis.status === 'ready';
}

/** A name for this process that no other process of the service shares. */
export function processName(): string {
  return `${process.pid}-${randomBytes(6).toString('hex')}`;
}

/** Resolves with `work`'s result, or with `fallback` after `ms`. */
export function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** Closes a connection, giving its last commands a moment to go out. */
export async function quit(redis: Redis): Promise<void> {
  if (redis.status === 'end') return;
  if (!isReady(redis)) {
    redis.disconnect();
    return;
  }
  await within(
    redis.quit().then(() => undefined),
    1000,
    undefined,
  );
  redis.disconnect();
}
