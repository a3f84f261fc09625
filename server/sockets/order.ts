/** Counts the frames being handled over all connections, so a caller can wait until none is. */
export class FramesInFlight {
  private count = 0;
  private waiting: (() => void)[] = [];

  track(work: Promise<unknown>): void {
    this.count += 1;
    void work.finally(() => {
      this.count -= 1;
      if (this.count > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      waiting.forEach((resolve) => resolve());
    });
  }

  /** Resolves once every frame received so far has been handled. */
  settled(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** A queue of one connection's work: each job starts once the one before it has ended. */
export interface InOrder {
  push(job: () => Promise<void>): void;
}

/** Frames waiting on one connection before it stops reading from the network. */
export const QUEUE_HIGH = 64;

/**
 * Runs jobs one at a time, in the order pushed. A job that fails is reported to `onError`; the
 * next one still runs. Past `QUEUE_HIGH` waiting jobs `pause` is called (the connection stops
 * reading, so a client that floods waits on its own network buffer, not on the server's
 * memory) and `resume` once the queue has run empty.
 */
export function inOrder(
  onError: (err: unknown) => void,
  flow: { pause(): void; resume(): void } = { pause: () => {}, resume: () => {} },
  inFlight?: FramesInFlight,
): InOrder {
  let last: Promise<void> = Promise.resolve();
  let waiting = 0;
  let paused = false;
  return {
    push(job) {
      waiting += 1;
      if (waiting > QUEUE_HIGH && !paused) {
        paused = true;
        flow.pause();
      }
      last = last
        .then(job)
        .catch(onError)
        .finally(() => {
          waiting -= 1;
          if (waiting === 0 && paused) {
            paused = false;
            flow.resume();
          }
        });
      inFlight?.track(last);
    },
  };
}
