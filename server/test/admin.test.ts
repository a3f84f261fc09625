import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Room } from '../../src/api/types';
import { AdminError, runAdmin } from '../admin/commands';
import { migrate, migrations } from '../db/migrations';
import { openNamespace, type Namespaces } from '../namespace';
import { startHarness } from './helpers';

describe('database on disk', () => {
  test('the admin tool works on the files while the server runs', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-data-'));
    const h = await startHarness({ dataDir });
    const tool: Namespaces = {
      prod: openNamespace(dataDir, false),
      dev: openNamespace(dataDir, true),
    };
    try {
      const member = await h.member();
      expect(await runAdmin(tool, ['add-room', 'Gaming'])).toBe('Added group room Gaming.');
      expect(await runAdmin(tool, ['ban', member.username])).toBe(`Banned ${member.username}.`);
      const rooms = await h.api(
        '/room/get',
        { username: member.username, type: 'G' },
        member.token,
      );
      expect(rooms.result).toBe('You are banned.');
      await runAdmin(tool, ['unban', member.username]);
      const after = await h.api(
        '/room/get',
        { username: member.username, type: 'G' },
        member.token,
      );
      expect((after.data as Room[]).map((r) => r.name)).toContain('Gaming');

      await runAdmin(tool, ['add-email-member', 'dev@example.com', 'dev password', '--dev']);
      const devSignIn = (dev: boolean) =>
        h.api(
          '/user/signin',
          { email: 'dev@example.com', password: 'dev password', username: '' },
          undefined,
          dev,
        );
      expect((await devSignIn(true)).result).toBe('success');
      expect((await devSignIn(false)).result).toBe('User not found');
    } finally {
      tool.prod.db.close();
      tool.dev.db.close();
      await h.server.close();
    }
  });

  test.each([
    [['ban', 'Nobody']],
    [['add-room', 'World']],
    [['add-email-member', 'not-an-address', 'long enough']],
    [['add-email-member', 'a@b.co', 'short']],
    [['frobnicate']],
    [['ban']],
  ])('%j is refused', async (argv) => {
    const h = await startHarness();
    await expect(h.server.admin(argv)).rejects.toBeInstanceOf(AdminError);
    await h.server.close();
  });

  test('migrations run once each, in order', () => {
    const db = new Database(':memory:');
    migrate(db);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const rooms = db.prepare("SELECT COUNT(*) AS n FROM rooms WHERE type = 'G'").get();
    expect(rooms).toEqual({ n: 5 });
    db.close();
  });
});
