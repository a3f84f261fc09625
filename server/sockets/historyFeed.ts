import type { HistoryFeed } from '../db/historySize';
import { within } from '../redis/connect';
import type { RemoteChange } from './hub';

/** How long a history read waits to hear of changes already published. */
const CATCH_UP_MS = 1000;

/** A position in the shared log, "milliseconds-sequence", as two numbers to compare. */
function positionParts(position: string): [number, number] {
  const [ms, seq] = position.split('-');
  return [Number(ms), Number(seq ?? 0)];
}

/** Whether log position `a` comes after `b`. */
export function isAfter(a: string, b: string): boolean {
  const [am, as] = positionParts(a);
  const [bm, bs] = positionParts(b);
  return am > bm || (am === bm && as > bs);
}

/** Where the shared log is now, as the cluster core asks it. */
export interface LogHead {
  /** Whether the log can be asked now. */
  ready(): boolean;
  /** The newest entry's position ("0-0": none); rejects when the log cannot be asked. */
  newest(): Promise<string>;
}

/**
 * What this process has heard of the other processes' room changes: who listens for them, how
 * far it has read, and the history reads that wait until it has read as far as the log was when
 * they asked. While it is not reading (the log away), nothing kept in memory can be trusted.
 */
export class CatchUpFeed implements HistoryFeed {
  private readonly listeners: RemoteChange[] = [];
  private waiters: { position: string; resolve(caught: boolean): void }[] = [];
  private live = false;
  private closed = false;

  constructor(
    private readonly head: LogHead,
    /** The last position read. */
    private position: string,
  ) {}

  get readTo(): string {
    return this.position;
  }

  async caughtUp(): Promise<boolean> {
    if (!this.live || !this.head.ready()) return false;
    const newest = await within(
      this.head.newest().catch(() => undefined),
      CATCH_UP_MS,
      undefined,
    );
    if (newest === undefined) return false;
    if (!isAfter(newest, this.position)) return this.live;
    return within(
      new Promise<boolean>((resolve) => {
        if (this.closed) resolve(false);
        else this.waiters.push({ position: newest, resolve });
      }),
      CATCH_UP_MS,
      false,
    );
  }

  onRemoteChange(listener: RemoteChange): void {
    this.listeners.push(listener);
  }

  /** A room changed through another process. */
  changed(dev: boolean, roomId: string): void {
    for (const listener of this.listeners) listener(dev, roomId);
  }

  /** A read answered: back after a break, pages kept meanwhile may have missed changes. */
  reading(): void {
    if (this.live || this.closed) return;
    this.live = true;
    this.changedAnywhere();
  }

  /** Read up to `position`: the reads waiting for it go on. */
  read(position: string): void {
    this.position = position;
    if (this.waiters.length === 0) return;
    const still: typeof this.waiters = [];
    for (const waiter of this.waiters) {
      if (isAfter(waiter.position, position)) still.push(waiter);
      else waiter.resolve(true);
    }
    this.waiters = still;
  }

  /** The reader lost the log: what others publish now is not seen until it is back. */
  lost(): void {
    if (this.closed || !this.live) return;
    this.live = false;
    this.changedAnywhere();
  }

  close(): void {
    this.closed = true;
    this.live = false;
    this.waiters.splice(0).forEach((w) => w.resolve(false));
  }

  private changedAnywhere(): void {
    for (const listener of this.listeners) {
      listener(false, undefined);
      listener(true, undefined);
    }
  }
}
