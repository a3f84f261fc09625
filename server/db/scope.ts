/**
 * Where a repository's statements run: on the store itself (each write kept as soon as it
 * returns) or inside an open transaction (kept when it commits).
 */
export interface StatementScope {
  /** Inside a transaction, reads must see its own writes: nothing kept in memory serves them. */
  readonly inTransaction: boolean;
  /** Resolves once this scope may use the connection; undefined when it may right away. */
  ready(): Promise<void> | undefined;
  /** Runs `done` once the writes so far are kept for good. */
  afterCommit(done: () => void): void;
  /** Runs `undo` when the writes so far are rolled back, or their fate is unknown. */
  onFailure(undo: () => void): void;
}

/** A transaction's hooks, run once its outcome is known. */
export class TransactionHooks {
  private readonly committed: (() => void)[] = [];
  private readonly failed: (() => void)[] = [];

  scope(): StatementScope {
    return {
      inTransaction: true,
      ready: () => undefined,
      afterCommit: (done) => this.committed.push(done),
      onFailure: (undo) => this.failed.push(undo),
    };
  }

  commit(): void {
    for (const done of this.committed) done();
  }

  fail(): void {
    for (const undo of this.failed) undo();
  }
}

/** A scope with no transaction open: a write is kept once its statement returns. */
export function autocommit(ready: () => Promise<void> | undefined): StatementScope {
  return { inTransaction: false, ready, afterCommit: (done) => done(), onFailure: () => undefined };
}

/** `ms` milliseconds since 1970 as a date; 0 (never) as null. */
export function dateOrNull(ms: number): Date | null {
  return ms > 0 ? new Date(ms) : null;
}
