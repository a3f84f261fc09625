import type { Repositories, Store } from '../db/store';

type RepositoryName = keyof Repositories;
const REPOSITORIES: readonly string[] = [
  'members',
  'avatars',
  'rooms',
  'messages',
  'requests',
  'blocks',
  'bans',
] satisfies RepositoryName[];

/**
 * A held call: `reached` once storage has answered it; its caller waits until `release`, or
 * until `fail` makes the call throw instead (a transaction it is in then rolls back).
 */
export interface Hold {
  reached: Promise<void>;
  release(): void;
  fail(reason: Error): void;
}

function signal(): { promise: Promise<void>; fire(): void; fail(reason: Error): void } {
  let fire = (): void => {};
  let fail = (_: Error): void => {};
  const promise = new Promise<void>((resolve, reject) => {
    fire = resolve;
    fail = reject;
  });
  return { promise, fire, fail };
}

/**
 * A store that a test can stop mid-flight: the next call of a repository method (in or out of
 * a transaction) is held after storage answered it and before its caller sees the answer, so
 * the test can make something happen in between.
 */
export class HeldStore {
  readonly store: Store;
  private readonly holds = new Map<string, { reach(): void; gate: Promise<void> }[]>();
  private readonly waiters: (() => void)[] = [];
  private readonly callers = new Map<string, (() => void)[]>();
  private transactionsOpen = 0;

  constructor(inner: Store) {
    const outside = new Map<string, object>();
    this.store = new Proxy(inner, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key);
        if (typeof key === 'string' && REPOSITORIES.includes(key) && typeof value === 'object') {
          let repository = outside.get(key);
          if (!repository && value) outside.set(key, (repository = this.wrap(key, value, true)));
          return repository;
        }
        if (key === 'transaction') {
          return <T>(work: (tx: Repositories) => Promise<T>): Promise<T> => {
            this.transactionsOpen += 1;
            const ran = target.transaction((tx) => work(this.wrapAll(tx)));
            return ran.finally(() => {
              this.transactionsOpen -= 1;
            });
          };
        }
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /** Holds the next call of `repository.method`. */
  hold(repository: RepositoryName, method: string): Hold {
    const reached = signal();
    const gate = signal();
    const key = `${repository}.${method}`;
    this.holds.set(key, [
      ...(this.holds.get(key) ?? []),
      { reach: reached.fire, gate: gate.promise },
    ]);
    return { reached: reached.promise, release: gate.fire, fail: gate.fail };
  }

  /**
   * Resolves once a call from outside any transaction is asked while a transaction is open: on
   * SQLite, where one transaction holds the connection, such a call waits for it to end.
   */
  callWhileTransactionOpen(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once `repository.method` is next called, before storage is asked. */
  called(repository: RepositoryName, method: string): Promise<void> {
    const key = `${repository}.${method}`;
    return new Promise((resolve) =>
      this.callers.set(key, [...(this.callers.get(key) ?? []), resolve]),
    );
  }

  private wrapAll(tx: Repositories): Repositories {
    const wrapped = { ...tx };
    for (const name of Object.keys(tx) as RepositoryName[]) {
      Object.assign(wrapped, { [name]: this.wrap(name, tx[name], false) });
    }
    return wrapped;
  }

  private wrap<T extends object>(name: string, repository: T, outside: boolean): T {
    return new Proxy(repository, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function' || typeof key !== 'string') return value;
        return async (...args: unknown[]): Promise<unknown> => {
          if (outside && this.transactionsOpen > 0) this.waiters.splice(0).forEach((w) => w());
          this.callers
            .get(`${name}.${key}`)
            ?.splice(0)
            .forEach((resolve) => resolve());
          const answer: unknown = await Reflect.apply(value, target, args);
          const hold = this.holds.get(`${name}.${key}`)?.shift();
          if (hold) {
            hold.reach();
            await hold.gate;
          }
          return answer;
        };
      },
    });
  }
}
