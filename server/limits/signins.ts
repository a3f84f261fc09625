interface Failures {
  count: number;
  last: number;
}

export interface SignInRules {
  /**
   * Failures of one account from one address before each further attempt from there has to
   * wait; an address gets four times as many over all accounts.
   */
  freeFailures: number;
  delayMs: number;
  delayMaxMs: number;
}

/** One address may be shared by many members (a home, an office): it gets more free failures. */
const ADDRESS_FACTOR = 4;
/** Failures of one account, from anywhere, past which every address gets one free failure. */
const ACCOUNT_FACTOR = 4;

/**
 * Failed sign-ins per account and address, per address, and per account. After a few free
 * failures every further attempt of that account from that address must wait, and the wait
 * doubles with each failure, so guessing a password is slow while a member who mistypes once or
 * twice never notices. The wait falls on the guesser's address, not on the account: the owner
 * signing in from another address is not held up by someone else's guesses. An account guessed
 * at from many addresses gives each of them a single free failure; an address that has not
 * failed for the account still gets in at once. Failures are forgotten after a quiet spell as
 * long as the longest wait, and a pair's on a successful sign-in.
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

  private static keys(account: string, address: string) {
    return {
      pair: `pair:${account}\n${address}`,
      address: `address:${address}`,
      account: `account:${account}`,
    };
  }

  /** How long until this account may be tried again from this address (0: now). */
  waitMs(account: string, address: string): number {
    const now = this.clock();
    const free = this.rules.freeFailures;
    const keys = SignInThrottle.keys(account, address);
    const guessedAt = (this.current(keys.account, now)?.count ?? 0) >= free * ACCOUNT_FACTOR;
    return Math.max(
      this.waitFor(keys.pair, guessedAt ? 1 : free, now),
      this.waitFor(keys.address, free * ADDRESS_FACTOR, now),
    );
  }

  failed(account: string, address: string): void {
    const now = this.clock();
    if (this.failures.size > 10_000) {
      for (const key of [...this.failures.keys()]) this.current(key, now);
    }
    for (const key of Object.values(SignInThrottle.keys(account, address))) {
      const seen = this.current(key, now);
      this.failures.set(key, { count: (seen?.count ?? 0) + 1, last: now });
    }
  }

  succeeded(account: string, address: string): void {
    this.failures.delete(SignInThrottle.keys(account, address).pair);
  }
}
