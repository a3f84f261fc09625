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

const TIMEOUTS = { joinMs: 150, idleMs: 150, heartbeatMs: 100 };

afterEach(async () => {
  jest.useRealTimers();
  await h.server.close();
});

/**
 * The server's timers run on a fake clock the test moves; the network, and the turns of the
 * event loop it needs, stay real. The heartbeat is left out of the way: its pongs would need
 * the network between two moves of the clock.
 */
function fakeClock(): void {
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
}

describe('sockets left behind by clients', () => {
  test('a chat connection that never joins is closed; a joined one stays', async () => {
    h = await startHarness({ socketTimeouts: { ...TIMEOUTS, heartbeatMs: 3_600_000 } });
    const alice = await h.member();
    const world = await worldId(h, alice);
    fakeClock();
    const joined = await joinRoom(h.url, alice, world);
    const loose = await Client.open(h.url);
    // Well past the join time of both.
    jest.advanceTimersByTime(2 * TIMEOUTS.joinMs);
    await loose.closed;
    joined.send(messageFrame(alice, world, 'still here'));
    expect(((await joined.next()).message as { msg: string }).msg).toBe('still here');
    joined.close();
  });

  test('a background connection is closed once it stops sending presence frames', async () => {
    h = await startHarness({ socketTimeouts: { ...TIMEOUTS, heartbeatMs: 3_600_000 } });
    const bob = await h.member();
    fakeClock();
    const client = await Client.open(`${h.url}/background`);
    for (let i = 0; i < 3; i += 1) {
      client.send(presenceFrame(bob, 1));
      expect((await client.next()).success).toBe(true);
      jest.advanceTimersByTime(TIMEOUTS.idleMs - 50);
    }
    // Still open: a ping is answered.
    await new Promise<void>((resolve, reject) => {
      client.ws.once('pong', () => resolve());
      void client.closed.then(() => reject(new Error('closed while still sending')));
      client.ws.ping();
    });
    jest.advanceTimersByTime(50);
    await client.closed;
  });

  test('a peer that stops answering pings is dropped', async () => {
    h = await startHarness({ socketTimeouts: TIMEOUTS });
    const alice = await h.member();
    const world = await worldId(h, alice);
    const ws = new WebSocket(h.url.replace(/^http/, 'ws'), { autoPong: false });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify(joinFrame(alice, world)));
    const code = await new Promise<number>((resolve) => ws.once('close', resolve));
    expect(code).toBe(1006);
  });
});
