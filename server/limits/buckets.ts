import type { SharedBuckets } from './sharedBuckets';
import type { BucketRule } from './settings';

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets that have not been touched for long are full again; dropping them changes nothing. */
const SWEEP_AT = 10_000;

/**
 * Token buckets by key (an address or a member): `take` says whether one more is allowed. With
 * `shared`, the buckets are the same for every process of the service; while Redis cannot
 * answer, this process's own buckets decide.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: BucketRule,
    private readonly clock: () => number,
    /** Called on every refusal (the log collapses repeats). */
    private readonly onRefuse: () => void = () => {},
    private readonly shared?: { store: SharedBuckets; name: string },
  ) {}

  private level(bucket: Bucket | undefined, now: number): number {
    if (!bucket) return this.rule.burst;
    const refill = (Math.max(0, now - bucket.at) / 1000) * this.rule.perSecond;
    return Math.min(this.rule.burst, bucket.tokens + refill);
  }

  async take(key: string, cost = 1): Promise<boolean> {
    const now = this.clock();
    const { shared } = this;
    const answer =
      shared && shared.store.ready
        ? await shared.store.take(shared.name, key, this.rule, cost, now)
        : undefined;
    const taken = answer ?? this.takeHere(key, cost, now);
    if (!taken) this.onRefuse();
    return taken;
  }

  /**
   * Takes from this process's bucket alone, at once: for bounds met before any work is done,
   * where waiting for the shared count would cost more than what it guards.
   */
  takeNow(key: string, cost = 1): boolean {
    const taken = this.takeHere(key, cost, this.clock());
    if (!taken) this.onRefuse();
    return taken;
  }

  private takeHere(key: string, cost: number, now: number): boolean {
    const tokens = this.level(this.buckets.get(key), now);
    if (tokens < cost) return false;
    if (this.buckets.size >= SWEEP_AT) this.sweep(now);
    this.buckets.set(key, { tokens: tokens - cost, at: now });
    return true;
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.level(bucket, now) >= this.rule.burst) this.buckets.delete(key);
    }
  }
}
