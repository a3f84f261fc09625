import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations';

export const MEMORY = ':memory:';

/** Database file of a namespace: production and development are separate worlds. */
export function databaseFile(dataDir: string, dev: boolean): string {
  if (dataDir === MEMORY) return MEMORY;
  return path.join(dataDir, dev ? 'tallo-dev.db' : 'tallo.db');
}

const BUSY_TRIES = 500;
const BUSY_PAUSE_MS = 10;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs `step`, again while the file is busy. Two processes opening a new file together both
 * turn it to WAL, and SQLite answers one of them "busy" at once rather than wait (each holds
 * a read lock the other's change needs); once the other is done the file is WAL already.
 */
function whenFree(step: () => unknown): void {
  for (let tries = 1; ; tries += 1) {
    try {
      step();
      return;
    } catch (err) {
      if (!(err instanceof Database.SqliteError) || err.code !== 'SQLITE_BUSY') throw err;
      if (tries >= BUSY_TRIES) throw err;
      Atomics.wait(pause, 0, 0, BUSY_PAUSE_MS);
    }
  }
}

/** Opens (creating if needed) and migrates a namespace's database. */
export function openDatabase(dataDir: string, dev: boolean, durable = true): Database.Database {
  if (dataDir !== MEMORY) mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir, dev));
  // WAL lets the admin tool write while the server holds the file open.
  if (dataDir !== MEMORY) whenFree(() => db.pragma('journal_mode = WAL'));
  // In WAL mode NORMAL syncs only at checkpoints: a power loss could take commits already
  // reported. FULL syncs the log at every commit; the chat socket groups its commits per turn.
  db.pragma(`synchronous = ${durable ? 'FULL' : 'NORMAL'}`);
  // Up to 64 MiB of pages kept (the default is 2 MiB): a large member base's tables and
  // indexes are read from memory, not from the file system, on every search and sign-in.
  db.pragma('cache_size = -65536');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
