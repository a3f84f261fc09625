// A token ends when it lies unused too long, when its holder signs out with it, and when an
// operator signs its member out everywhere; the sockets it opened close with it, and the
// member's other tokens go on as they were.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SIGNED_OUT_CLOSE } from '../../src/api/types';
import { runAdmin } from '../admin/commands';
import { openStores } from '../db/open';
import { closeAll, type Namespaces } from '../db/namespaces';
import {
  Client,
  joinFrame,
  joinRoom,
  messageFrame,
  presenceFrame,
  shutDown,
  startHarness,
  worldId,
  type Harness,
  type TestMember,
} from './helpers';

const DAY_MS = 24 * 60 * 60 * 1000;

let h: Harness;
let dataDir: string;
/** The admin tool's own connection to the server's data, as from another process. */
let tool: Namespaces;
const open: Client[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-tokens-'));
  h = await startHarness({ dataDir });
  tool = await openStores(h.store);
});

afterEach(async () => {
  await closeAll(tool);
  await shutDown(h, open);
  rmSync(dataDir, { recursive: true, force: true });
});

const rooms = async (who: TestMember): Promise<unknown> =>
  (await h.api('/room/get', { username: who.username, type: 'G' }, who.token)).result;

/** One e-mail member signed in on two devices: one member, two tokens. */
async function twoDevices(): Promise<[TestMember, TestMember]> {
  await h.server.admin(['add-email-member', 'ann@example.com', 'correct horse']);
  const signIn = async (): Promise<TestMember> => {
    const anonymous = await h.member();
    const reply = await h.api('/user/signin', {
      email: 'ann@example.com',
      password: 'correct horse',
      username: anonymous.username,
    });
    const data = reply.data as { username: string; _id: string };
    return { username: data.username, token: String(reply.token), id: data._id };
  };
  return [await signIn(), await signIn()];
}

/** How the server closed a client's socket. */
function closing(client: Client): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    client.ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
}

const SIGNED_OUT = { code: SIGNED_OUT_CLOSE.code, reason: SIGNED_OUT_CLOSE.reason };

/** A chat socket and a background socket opened with the member's token. */
async function socketsOf(who: TestMember, world: string): Promise<Client[]> {
  const chat = await joinRoom(h.url, who, world);
  const background = await Client.open(`${h.url}/background`);
  background.send(presenceFrame(who, 1));
  await background.next();
  open.push(chat, background);
  return [chat, background];
}

describe('a token left unused', () => {
  test.each<[string, number[], string]>([
    ['used again just within the idle time', [179], 'success'],
    ['left unused past the idle time', [181], 'Token is not valid'],
    ['used every 150 days for two years', [150, 150, 150, 150, 150], 'success'],
    ['unused past the idle time after being renewed', [150, 181], 'Token is not valid'],
  ])('%s (gaps of %j days): %s', async (_, gaps, last) => {
    const member = await h.member();
    const results: unknown[] = [];
    for (const gap of gaps) {
      h.clock.now += gap * DAY_MS;
      results.push(await rooms(member));
    }
    expect(results).toEqual([...gaps.slice(1).map(() => 'success'), last]);
  });
});

describe('signing out', () => {
  test('ends the token and closes its sockets; the member’s other device goes on', async () => {
    const [phone, tablet] = await twoDevices();
    const world = await worldId(h, phone);
    const phoneSockets = await socketsOf(phone, world);
    const [tabletChat] = await socketsOf(tablet, world);
    const closed = Promise.all(phoneSockets.map(closing));
    const reply = await h.api('/user/sign_out', { username: phone.username }, phone.token);
    expect(reply.result).toBe('success');
    expect(await closed).toEqual([SIGNED_OUT, SIGNED_OUT]);
    expect([await rooms(phone), await rooms(tablet)]).toEqual(['Token is not valid', 'success']);
    tabletChat.send(messageFrame(tablet, world, 'still here'));
    expect(await tabletChat.next()).toMatchObject({ meta: 'message' });
    // A socket that joins with the ended token is told so, and the app can act on it.
    const late = await Client.open(h.url);
    open.push(late);
    const lateClose = closing(late);
    late.send(joinFrame(phone, world));
    expect(await lateClose).toEqual(SIGNED_OUT);
  });

  const admins: [string, (argv: string[]) => Promise<string>][] = [
    ['the server’s own admin command', (argv) => h.server.admin(argv)],
    ['the admin tool in another process', (argv) => runAdmin(tool, argv)],
  ];

  test.each(admins)(
    'everywhere, by %s, ends every token and closes every socket',
    async (_, admin) => {
      const [phone, tablet] = await twoDevices();
      const world = await worldId(h, phone);
      const sockets = [...(await socketsOf(phone, world)), ...(await socketsOf(tablet, world))];
      const closed = Promise.all(sockets.map(closing));
      expect(await admin(['sign-out-everywhere', phone.username])).toBe(
        `Signed ${phone.username} out everywhere (2 tokens ended).`,
      );
      expect(await closed).toEqual(sockets.map(() => SIGNED_OUT));
      expect([await rooms(phone), await rooms(tablet)]).toEqual([
        'Token is not valid',
        'Token is not valid',
      ]);
    },
  );
});
