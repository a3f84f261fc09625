/*
 * Runs admin commands against the stores of a running server and checks through its API that bans,
 * rooms and accounts take effect without a restart. The first test opens the harness's store a
 * second time for the tool, then alternates between a command and a request. The second sends bad
 * commands through the server's own admin entry and expects an AdminError.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Room } from '../../src/api/types';
import { AdminError, runAdmin } from '../admin/commands';
import { openStores } from '../db/open';
import { closeAll } from '../db/namespaces';
import { startHarness } from './helpers';

describe('the admin tool', () => {
  test('works on the stored data while the server runs', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-data-'));
    const h = await startHarness({ dataDir });
    const tool = await openStores(h.store);
    try {
      const member = await h.member();
      expect(await runAdmin(tool, ['add-room', 'Gaming'])).toBe('Added group room Gaming.');
      expect(await runAdmin(tool, ['ban', member.username])).toBe(`Banned ${member.username}.`);
      const rooms = await h.api(
        '/room/get',
        { username: member.username, type: 'G' },
        member.token,
      );
      // The token dates from before the ban, so a ban also has to stop members already signed in.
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
      // Address and password are the same in both calls; only the flag differs, so a --dev account
      // is hidden from ordinary sign-in.
      expect((await devSignIn(false)).result).toBe('User not found');
    } finally {
      // Both users of the data directory close before it is deleted.
      await closeAll(tool);
      await h.server.close();
      rmSync(dataDir, { recursive: true, force: true });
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
});
