import {
  Client,
  joinRoom,
  messageFrame,
  startHarness,
  worldId,
  type Harness,
  type Json,
  type TestMember,
} from './helpers';

let h: Harness;
let world: string;
const open: Client[] = [];

async function join(who: TestMember): Promise<Client> {
  const client = await joinRoom(h.url, who, world);
  open.push(client);
  return client;
}

async function frames(client: Client, count: number): Promise<Json[]> {
  const got: Json[] = [];
  for (let i = 0; i < count; i += 1) got.push(await client.next());
  return got;
}

const msgOf = (frame: Json) => (frame.message as Json).msg;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  open.splice(0).forEach((c) => c.close());
  await h.server.close();
  expect(h.errors).toEqual([]);
});

describe('room broadcasts gathered per turn', () => {
  test('every member gets every frame once, in one order that keeps each sender’s', async () => {
    const members = await Promise.all([h.member(), h.member(), h.member()]);
    world = await worldId(h, members[0]);
    const clients = await Promise.all(members.map(join));
    const perSender = 60;
    // Sent without waiting, so many frames for each member fall in the same turn.
    for (let i = 0; i < perSender; i += 1) {
      clients[0].send(messageFrame(members[0], world, `a${i}`));
      clients[1].send(messageFrame(members[1], world, `b${i}`));
    }
    const seen = await Promise.all(clients.map((c) => frames(c, 2 * perSender)));
    const order = seen[0].map(msgOf);
    for (const other of seen.slice(1)) expect(other.map(msgOf)).toEqual(order);
    for (const prefix of ['a', 'b']) {
      const own = order.filter((m) => String(m).startsWith(prefix));
      expect(own).toEqual(Array.from({ length: perSender }, (_, i) => `${prefix}${i}`));
    }
    // No copies follow: the next frame each member gets is a later message.
    clients[2].send(messageFrame(members[2], world, 'last'));
    for (const c of clients) expect(msgOf(await c.next())).toBe('last');
  });

  test('a member that stops reading is cut off, and the others keep getting everything', async () => {
    const [fast, slow] = await Promise.all([h.member(), h.member()]);
    world = await worldId(h, fast);
    const sender = await join(fast);
    const stalled = await join(slow);
    stalled.ws.pause();
    // 160 frames of 200 KB: far more than the 16 MiB a connection may leave unsent, plus
    // whatever the kernel's socket buffers hold.
    const text = 'x'.repeat(200 * 1024);
    const total = 160;
    for (let i = 0; i < total; i += 10) {
      for (let j = i; j < i + 10; j += 1) sender.send(messageFrame(fast, world, `${j}${text}`));
      await frames(sender, 10);
    }
    stalled.ws.resume();
    let received = 0;
    const counting = new Promise<void>((resolve) => {
      stalled.ws.on('message', () => {
        received += 1;
      });
      stalled.ws.on('close', () => resolve());
    });
    await counting;
    expect(received).toBeLessThan(total);
  }, 30_000);
});
