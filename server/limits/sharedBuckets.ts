import type { Redis, Result } from 'ioredis';
import { isReady, within } from '../redis/connect';
import type { BucketRule } from './settings';

/** How long a take waits for Redis's word before the process decides alone. */
const ASK_MS = 250;

/**
 * One token bucket, refilled for the time since it was last touched and taken from if it holds
 * enough, atomically. The bucket's key expires once it would be full again.
 */
const TAKE = `
local burst = tonumber(ARGV[2])
local rate = tonumber(ARGV[3])
local now = tonumber(ARGV[1])
local cost = tonumber(ARGV[4])
local held = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = tonumber(held[1])
if tokens == nil then
  tokens = burst
else
  tokens = math.min(burst, tokens + math.max(0, now - tonumber(held[2])) / 1000 * rate)
end
if tokens < cost then return 0 end
redis.call('HSET', KEYS[1], 't', tostring(tokens - cost), 'a', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    takeTokens(
      key: string,
      now: number,
      burst: number,
      perSecond: number,
      cost: number,
      ttl: number,
    ): Result<number, Context>;
  }
}

/** Token buckets that every process of the service takes from, kept in Redis. */
export class SharedBuckets {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    redis.defineCommand('takeTokens', { numberOfKeys: 1, lua: TAKE });
  }

  /** Whether Redis can answer now; while it cannot, each process keeps its own buckets. */
  get ready(): boolean {
    return isReady(this.redis);
  }

  /** Takes `cost` from the bucket `name`/`key`; undefined when Redis did not answer in time. */
  take(
    name: string,
    key: string,
    rule: BucketRule,
    cost: number,
    now: number,
  ): Promise<boolean | undefined> {
    const ttl = Math.ceil((rule.burst / rule.perSecond) * 1000) + 1000;
    const taken = this.redis
      .takeTokens(`${this.prefix}:rate:${name}:${key}`, now, rule.burst, rule.perSecond, cost, ttl)
      .then((answer) => answer === 1);
    return within<boolean | undefined>(taken, ASK_MS, undefined);
  }
}
