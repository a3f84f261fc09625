/*
 * Starts a server on a temporary folder for each test and opens the same data a second time, so
 * that a change can come from inside the server or from beside it. The tests use one request, the
 * list of group rooms, as their probe: its result tells what the sign-in check decided, and its
 * data which rooms the server knows. Each test gets a new server, folder and second connection, so
 * nothing remembered passes from one test to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Member, Room } from '../../src/api/types';
import { runAdmin } from '../admin/commands';
import { openStores } from '../db/open';
import { closeAll, type Namespaces } from '../db/namespaces';
import { startHarness, type Harness, type TestMember } from './helpers';

/**
 * The sign-in check and the group rooms remember what they read. Every test first asks, so the
 * answer is remembered, then changes what it says, here or in another process, and asks again.
 */
let h: Harness;
let dataDir: string;
/** The admin tool's own connection to the server's data, as from another process. */
let tool: Namespaces;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-sessions-'));
  // The ban watch looks too rarely to be what refuses anyone here.
  h = await startHarness({ dataDir, limits: { banCheckMs: 3_600_000 } });
  // Opened after the server because the harness supplies the store's settings; with any other
  // settings the tool would change data this server does not read.
  tool = await openStores(h.store);
});

// Both users of the data are closed before the folder under them is removed.
afterEach(async () => {
  await closeAll(tool);
  await h.server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const rooms = (who: TestMember) =>
  h.api('/room/get', { username: who.username, type: 'G' }, who.token);

/**
 * The table is built when the file loads, before any server exists, so each entry is a function
 * that looks up h or tool only when a test calls it.
 */
const admins: [string, (argv: string[]) => Promise<string>][] = [
  ['the server’s own admin command', (argv) => h.server.admin(argv)],
  ['the admin tool in another process', (argv) => runAdmin(tool, argv)],
];

describe('a remembered token', () => {
  test.each(admins)(
    'is refused as soon as its member is banned by %s, and served once unbanned',
    async (_, admin) => {
      const member = await h.member();
      expect((await rooms(member)).result).toBe('success');
      await admin(['ban', member.username]);
      expect((await rooms(member)).result).toBe('You are banned.');
      // A banned member can still read their own profile, which reports the ban; the token itself
      // still proves who they are.
      const own = await h.api(
        '/user/getone',
        { username: member.username, self: true, status: 1 },
        member.token,
      );
      expect(own).toMatchObject({ result: 'success', data: { banned: true } });
      await admin(['unban', member.username]);
      // The same token works again without a new sign-in, so the refusal must not have been
      // remembered either.
      expect((await rooms(member)).result).toBe('success');
    },
  );

  test('and a new one for the same member both hold, and a ban refuses both', async () => {
    await h.server.admin(['add-email-member', 'ann@example.com', 'correct horse']);
    const signIn = async (): Promise<TestMember> => {
      const reply = await h.api('/user/signin', {
        email: 'ann@example.com',
        password: 'correct horse',
        username: '',
      });
      const data = reply.data as Member;
      return { username: data.username, token: String(reply.token), id: data._id };
    };
    const first = await signIn();
    expect((await rooms(first)).result).toBe('success');
    const second = await signIn();
    expect(second.token).not.toBe(first.token);
    expect((await rooms(second)).result).toBe('success');
    // The first token is asked again after the second was used, which would fail if a member could
    // have only one remembered token.
    expect((await rooms(first)).result).toBe('success');
    await h.server.admin(['ban', first.username]);
    expect([(await rooms(first)).result, (await rooms(second)).result]).toEqual([
      'You are banned.',
      'You are banned.',
    ]);
  });

  test('proves only its own member', async () => {
    const [alice, bob] = [await h.member(), await h.member()];
    expect((await rooms(alice)).result).toBe('success');
    // Alice's token was just remembered as good, yet sent with Bob's username it must fail: the
    // name is checked against the token's member on remembered tokens too.
    expect((await rooms({ ...bob, token: alice.token })).result).toBe('Token is not valid');
    expect((await rooms({ ...alice, username: 'Nobody' })).result).toBe('not found');
  });
});

describe('the group rooms', () => {
  test.each(admins)('show a room added by %s at once', async (_, admin) => {
    const member = await h.member();
    // Asks the server anew on each call; the call before the room is added is the one that gets
    // the old list remembered.
    const names = async () => ((await rooms(member)).data as Room[]).map((r) => r.name);
    expect(await names()).not.toContain('Gaming');
    await admin(['add-room', 'Gaming']);
    expect(await names()).toContain('Gaming');
  });
});
