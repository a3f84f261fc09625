import type { Database, Statement } from 'better-sqlite3';

/**
 * Tells whether another connection (the admin tool, another process) has committed to the
 * database: SQLite's data version changes with every such commit and never with this
 * connection's own. What this process keeps in memory about stored rows is dropped when it moves.
 */
export class OutsideWrites {
  private readonly stmt: Statement<[], number> | undefined;

  constructor(db: Database) {
    // Nothing else can open a database held in memory.
    this.stmt = db.memory
      ? undefined
      : (db.prepare('PRAGMA data_version').pluck() as Statement<[], number>);
  }

  /** A number that changes whenever another connection has committed since the last look. */
  version(): number {
    return this.stmt?.get() ?? 0;
  }
}
