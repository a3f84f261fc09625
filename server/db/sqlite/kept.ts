import type { Database, Statement } from 'better-sqlite3';
import type { StoredRoom } from '../store';
import { TokenHolders } from '../tokenHolders';

/**
 * What a SQLite store keeps in memory about its rows between reads. This store's own writes
 * drop what they change; a commit by another connection (the admin tool, in its own process)
 * drops everything. SQLite's data version tells: it changes with every commit made by another
 * connection and never with this one's own.
 */
export class Kept {
  readonly holders = new TokenHolders();
  /** The group rooms in drawer order; handed out as they are until a room is added. */
  groups: readonly StoredRoom[] | undefined;
  /**
   * The member search counts per block of each filter asked for, as stored; dropped whenever a
   * member joins, changes gender or country, or is banned or unbanned.
   */
  readonly searchBlocks = new Map<string, readonly { block: number; n: number }[]>();
  private readonly dataVersion: Statement<[], number> | undefined;
  private version = 0;

  constructor(db: Database) {
    // Nothing else can open a database held in memory.
    if (!db.memory) {
      this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
      this.version = this.dataVersion.get() ?? 0;
    }
  }

  /** Drops everything when another connection has committed since the last look. */
  check(): void {
    const version = this.dataVersion?.get() ?? 0;
    if (version === this.version) return;
    this.version = version;
    this.holders.clear();
    this.groups = undefined;
    this.searchBlocks.clear();
  }
}
