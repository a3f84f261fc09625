// How fast the outbox goes out. The server takes a member's messages in a burst of 20 and then 2
// a second, and a socket's frames in a burst of 30 and then 5 a second; past either it refuses
// ("rate") and, going on, closes the socket. A backlog (messages written offline, a room
// re-joined after a drop) goes out under those budgets, with room to spare for the member's
// other tabs and votes: a burst of half the member's, then the member's own rate.
const BURST = 10;
const PER_SECOND = 2;

export class SendPacer {
  private tokens = BURST;
  private at: number;

  constructor(private readonly now: () => number) {
    this.at = now();
  }

  /** 0 when a message may go now (it is counted); otherwise how long to wait, in ms. */
  take(): number {
    const now = this.now();
    this.tokens = Math.min(BURST, this.tokens + ((now - this.at) / 1000) * PER_SECOND);
    this.at = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.tokens) * 1000) / PER_SECOND);
  }
}
