/** Thrown when too many jobs already wait for the pool. */
export class PoolBusy extends Error {}

/**
 * Runs heavy jobs (password hashes, picture resizing) a few at a time. They run on the thread
 * pool that file reads share, so without a bound a burst of them would stall every static file.
 */
export class WorkPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueSize: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueSize) throw new PoolBusy('work queue full');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `running` stays as it is.
      if (next) next();
      else this.running -= 1;
    }
  }
}
