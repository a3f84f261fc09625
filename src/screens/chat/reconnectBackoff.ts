/** A join that lasts this long counts as a working connection. */
export const LASTING_JOIN_MS = 10_000;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 30_000;

/**
 * When to try again after the chat socket closed unexpectedly. The first attempt is immediate;
 * while attempts keep failing (closing before a join has lasted 10 s, or never joining), the
 * waits double from 1 s up to 30 s. A lasting join starts the count afresh.
 */
export class ReconnectBackoff {
  private failures = 0;
  private joinedAt: number | null = null;

  joined(now: number): void {
    this.joinedAt = now;
  }

  /** The wait before the next attempt, for a close (or failed attempt) at `now`. */
  nextDelay(now: number): number {
    if (this.joinedAt !== null && now - this.joinedAt >= LASTING_JOIN_MS) this.failures = 0;
    this.joinedAt = null;
    const delay =
      this.failures === 0 ? 0 : Math.min(FIRST_WAIT_MS * 2 ** (this.failures - 1), LONGEST_WAIT_MS);
    this.failures += 1;
    return delay;
  }

  reset(): void {
    this.failures = 0;
    this.joinedAt = null;
  }
}
