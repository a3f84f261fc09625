/*
 * Checks the SQLite files on real databases: migrating from nothing and from an older schema, and
 * the sync level a database is opened with. The tests that need a file make a temporary folder and
 * remove it even when an expectation fails.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { largeAvatar } from '../../test/pictures';
import { migrate, migrations } from './migrations';
import { databaseFile, openDatabase } from './open';
import { openSqliteStore } from './store';

describe('SQLite data files', () => {
  test('migrations run once each, in order', () => {
    const db = new Database(':memory:');
    migrate(db);
    migrate(db);
    // `user_version` equals the number of migrations after both runs, and a second seeding would
    // push the room count below past 5.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const rooms = db.prepare("SELECT COUNT(*) AS n FROM rooms WHERE type = 'G'").get();
    expect(rooms).toEqual({ n: 5 });
    db.close();
  });

  test('a data folder from before pictures had their own table opens and migrates', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-old-'));
    const bigAvatar = await largeAvatar();
    try {
      const old = new Database(databaseFile(dataDir, false));
      // Stops after the first two migrations, where the picture is still a column of `members`, so
      // that opening the store has to run the rest.
      migrate(old, migrations.slice(0, 2));
      old
        .prepare(
          `INSERT INTO members (id, username, flag, avatar, banned, created_at)
           VALUES ('m1', 'Old1', 'G', ?, 1, 1750000000000)`,
        )
        .run(bigAvatar);
      old.close();

      const store = openSqliteStore(dataDir, false);
      expect(await store.members.byId('m1')).toMatchObject({
        username: 'Old1',
        avatarThumb: null,
        banned: true,
        createdAt: new Date(1750000000000),
      });
      expect(await store.avatars.of('m1')).toBe(bigAvatar);
      // The moved picture has no thumbnail yet, so it must turn up among those waiting for one.
      expect(await store.avatars.withoutThumbnail(10)).toEqual([
        { memberId: 'm1', avatar: bigAvatar },
      ]);
      expect((await store.rooms.groups()).map((r) => r.name)).toContain('World');
      await store.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Passing `undefined` makes `openDatabase` use its own default, which is what the first case
  // tests.
  test.each([
    ['by default every commit reaches the disk before it is reported', undefined, 2],
    ['without durable commits only checkpoints do', false, 1],
  ])('%s', (_, durable, level) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-sync-'));
    try {
      const db = openDatabase(dataDir, false, durable);
      // 2 is FULL, 1 is NORMAL.
      expect(db.pragma('synchronous', { simple: true })).toBe(level);
      db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
