const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 30_000;

/**
 * When to try again after the chat socket closed unexpectedly. The first attempt is immediate;
 * while attempts keep failing (the room never loads again), the waits double from 1 s up to
 * 30 s. A join that loaded the room counts as a success, however soon the connection drops
 * afterwards: on a connection that drops every few seconds the member is back at once each time.
 */
export class ReconnectBackoff {
  private failures = 0;

  /** The room loaded over the new connection: the next close is tried again at once. */
  loaded(): void {
    this.failures = 0;
  }

  /** The wait before the next attempt, after a close or a failed attempt. */
  nextDelay(): number {
    const delay =
      this.failures === 0 ? 0 : Math.min(FIRST_WAIT_MS * 2 ** (this.failures - 1), LONGEST_WAIT_MS);
    this.failures += 1;
    return delay;
  }

  reset(): void {
    this.failures = 0;
  }
}
