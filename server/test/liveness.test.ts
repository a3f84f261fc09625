import { WebSocket } from 'ws';
import {
  Client,
  joinFrame,
  joinRoom,
  messageFrame,
  presenceFrame,
  startHarness,
  worldId,
  type Harness,
} from './helpers';

let h: Harness;

beforeEach(async () => {
  h = await startHarness({ socketTimeouts: { joinMs: 150, idleMs: 150, heartbeatMs: 100 } });
});

afterEach(() => h.server.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('sockets left behind by clients', () => {
  test('a chat connection that never joins is closed; a joined one stays', async () => {
    const alice = await h.member();
    const loose = await Client.open(h.url);
    const joined = await joinRoom(h.url, alice, await worldId(h, alice));
    await loose.closed;
    await pause(300);
    const world = await worldId(h, alice);
    joined.send(messageFrame(alice, world, 'still here'));
    expect(((await joined.next()).message as { msg: string }).msg).toBe('still here');
    joined.close();
  });

  test('a background connection is closed once it stops sending presence frames', async () => {
    const bob = await h.member();
    const client = await Client.open(`${h.url}/background`);
    for (let i = 0; i < 3; i += 1) {
      client.send(presenceFrame(bob, 1));
      expect((await client.next()).success).toBe(true);
      await pause(100);
    }
    await client.closed;
  });

  test('a peer that stops answering pings is dropped', async () => {
    const alice = await h.member();
    const world = await worldId(h, alice);
    const ws = new WebSocket(h.url.replace(/^http/, 'ws'), { autoPong: false });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify(joinFrame(alice, world)));
    const code = await new Promise<number>((resolve) => ws.once('close', resolve));
    expect(code).toBe(1006);
  });
});
