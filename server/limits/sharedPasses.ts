import type { Redis, Result } from 'ioredis';
import { isReady, within } from '../redis/connect';

/** How long a grant or take waits for Redis's word before the process decides alone. */
const ASK_MS = 250;

/** Spends one account of an address's pass, atomically; 1 when there was one. */
const TAKE = `
local left = tonumber(redis.call('GET', KEYS[1]))
if left == nil or left < 1 then return 0 end
if left == 1 then redis.call('DEL', KEYS[1]) else redis.call('DECR', KEYS[1]) end
return 1`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    takePass(key: string): Result<number, Context>;
  }
}

/**
 * Bot-check passes that every process of the service sees: the check may be verified by one
 * process and the account created through another.
 */
export class SharedPasses {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    redis.defineCommand('takePass', { numberOfKeys: 1, lua: TAKE });
  }

  private key(address: string): string {
    return `${this.prefix}:bot-pass:${address}`;
  }

  /** Whether Redis can answer now; while it cannot, each process keeps its own passes. */
  get ready(): boolean {
    return isReady(this.redis);
  }

  /** False when Redis did not take the grant in time. */
  async grant(address: string, accounts: number, ms: number): Promise<boolean> {
    const done = this.redis.set(this.key(address), accounts, 'PX', ms).then(() => true);
    return within(done, ASK_MS, false);
  }

  /** Whether the address had an account left to spend; undefined when Redis did not answer. */
  async take(address: string): Promise<boolean | undefined> {
    const taken = this.redis.takePass(this.key(address)).then((n) => n === 1);
    return within<boolean | undefined>(taken, ASK_MS, undefined);
  }
}
