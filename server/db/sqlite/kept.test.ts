/*
 * Checks that what a store remembers between reads gives way to writes committed through a second
 * connection to the same database file. Each test first reads through the store so the answer is
 * held in memory, then changes the tables with raw SQL on the other connection, and reads again
 * expecting the new state.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hashToken } from '../../auth/tokens';
import { databaseFile } from './open';
import { openSqliteStore, type SqliteStore } from './store';

/** What the store remembers of a token, against writes by another connection to its file. */
describe('a remembered token holder', () => {
  let dataDir: string;
  let store: SqliteStore;
  let other: Database.Database;
  const hash = hashToken('a token');

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-kept-'));
    store = openSqliteStore(dataDir, false);
    other = new Database(databaseFile(dataDir, false));
    const member = await store.members.create({ flag: 'G', username: 'Ann1234' }, new Date());
    await store.members.addToken(member.id, hash, new Date());
    // This read also puts the holder in memory. Without it the later read would go to the table
    // anyway, and the tests would pass even if nothing were ever dropped.
    expect(await store.members.holderOfToken(hash)).toMatchObject({ banned: false });
  });

  afterEach(async () => {
    other.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test.each([
    [
      'is gone once another connection removed the token (signed out)',
      'DELETE FROM tokens',
      undefined,
    ],
    [
      'is banned once another connection banned its member',
      'UPDATE members SET banned = 1',
      { banned: true },
    ],
  ])('%s', async (_, sql, expected) => {
    other.exec(sql);
    const holder = await store.members.holderOfToken(hash);
    if (expected === undefined) expect(holder).toBeUndefined();
    else expect(holder).toMatchObject(expected);
  });
});

describe('remembered search counts', () => {
  test('follow a ban made by another connection', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-kept-'));
    const store = openSqliteStore(dataDir, false);
    const other = new Database(databaseFile(dataDir, false));
    try {
      const [viewer, member] = [
        await store.members.create({ flag: 'G', username: 'Viewer1' }, new Date()),
        await store.members.create({ flag: 'G', username: 'Member1' }, new Date()),
      ];
      const search = () =>
        store.members.search({
          viewerId: viewer.id,
          gender: null,
          country: null,
          limit: 10,
          offset: 0,
        });
      // Two members match and the viewer is taken off, 2 - 1 = 1. The search also leaves the block
      // counts in memory.
      expect((await search()).total).toBe(1);
      other.prepare('UPDATE members SET banned = 1 WHERE id = ?').run(member.id);
      // The ban's trigger lowers the stored count to 1, so the total is 1 - 1 = 0. Stale counts
      // would still give 1, though the list would be empty either way.
      expect(await search()).toEqual({ members: [], total: 0 });
    } finally {
      other.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
