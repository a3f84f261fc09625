interface Failures {
  count: number;
  last: number;
}

export interface SignInRules {
  /** Failures of one account before each further attempt has to wait; an address gets four times as many. */
  freeFailures: number;
  delayMs: number;
  delayMaxMs: number;
}

/** One address may be shared by many members (a home, an office): it gets more free failures. */
const ADDRESS_FACTOR = 4;

/**
 * Failed sign-ins per account and per address. After a few free failures every further
 * attempt must wait, and the wait doubles with each failure, so guessing a password is slow
 * while a member who mistypes once or twice never notices. Failures are forgotten after a
 * quiet spell as long as the longest wait, and an account's on a successful sign-in.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly rules: SignInRules,
    private readonly clock: () => number,
  ) {}

  private current(key: string, now: number): Failures | undefined {
    const seen = this.failures.get(key);
    if (seen && now - seen.last > this.rules.delayMaxMs) {
      this.failures.delete(key);
      return undefined;
    }
    return seen;
  }

  private waitFor(key: string, free: number, now: number): number {
    const seen = this.current(key, now);
    if (!seen || seen.count < free) return 0;
    const delay = Math.min(this.rules.delayMaxMs, this.rules.delayMs * 2 ** (seen.count - free));
    return Math.max(0, seen.last + delay - now);
  }

  /** How long until this account may be tried again from this address (0: now). */
  waitMs(account: string, address: string): number {
    const now = this.clock();
    const free = this.rules.freeFailures;
    return Math.max(
      this.waitFor(`account:${account}`, free, now),
      this.waitFor(`address:${address}`, free * ADDRESS_FACTOR, now),
    );
  }

  failed(account: string, address: string): void {
    const now = this.clock();
    if (this.failures.size > 10_000) {
      for (const key of [...this.failures.keys()]) this.current(key, now);
    }
    for (const key of [`account:${account}`, `address:${address}`]) {
      const seen = this.current(key, now);
      this.failures.set(key, { count: (seen?.count ?? 0) + 1, last: now });
    }
  }

  succeeded(account: string): void {
    this.failures.delete(`account:${account}`);
  }
}
