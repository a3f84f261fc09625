import type { Repositories, Store } from './store';

type Work<T> = (tx: Repositories) => Promise<T>;

interface Waiting<T> {
  work: Work<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * Writes that arrive in one event-loop turn (the frames of many connections, say) committed as
 * one transaction: a store that makes each commit durable (an fsync) then pays for one per
 * turn instead of one per write. Each caller's promise settles once that commit is done, so what
 * it then reports as stored is stored.
 *
 * A write that throws rolls back the whole group; each write is then run again in a
 * transaction of its own, so only the one that fails fails and the others are kept.
 */
export class GroupCommit {
  private waiting: Waiting<unknown>[] = [];

  constructor(private readonly store: Pick<Store, 'transaction'>) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.commit());
      this.waiting.push({ work, resolve, reject } as Waiting<unknown>);
    });
  }

  private async commit(): Promise<void> {
    const group = this.waiting;
    this.waiting = [];
    let results: unknown[];
    try {
      results = await this.store.transaction(async (tx) => {
        const done: unknown[] = [];
        for (const { work } of group) done.push(await work(tx));
        return done;
      });
    } catch (err) {
      // Side by side, each in its own transaction (a store that takes one at a time still
      // runs them in this order): on a link that does not answer each try takes its timeout.
      if (group.length === 1) group[0].reject(err);
      else await Promise.all(group.map((each) => this.alone(each)));
      return;
    }
    group.forEach((each, i) => each.resolve(results[i]));
  }

  private async alone(each: Waiting<unknown>): Promise<void> {
    try {
      each.resolve(await this.store.transaction(each.work));
    } catch (err) {
      each.reject(err);
    }
  }
}
