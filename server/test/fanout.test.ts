import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { MAX_MESSAGE_CHARS } from '../../src/api/limits';
import { Outbox } from '../sockets/outbox';
import type { Limits } from '../limits/settings';
import {
  Client,
  joinRoom,
  messageFrame,
  startHarness,
  worldId,
  shutDown,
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

const msgOf = (frame: Json) => (frame.message as Json).msg;

async function start(limits: Partial<Limits> = {}): Promise<void> {
  h = await startHarness({ limits });
}

afterEach(async () => {
  await shutDown(h, open);
  expect(h.errors).toEqual([]);
});

describe('room broadcasts gathered per turn', () => {
  test('every member gets every frame once, in one order that keeps each sender’s', async () => {
    await start();
    const members = await Promise.all([h.member(), h.member(), h.member()]);
    world = await worldId(h, members[0]);
    const clients = await Promise.all(members.map(join));
    const perSender = 60;
    // Sent without waiting, so many frames for each member fall in the same turn.
    for (let i = 0; i < perSender; i += 1) {
      clients[0].send(messageFrame(members[0], world, `a${i}`));
      clients[1].send(messageFrame(members[1], world, `b${i}`));
    }
    const seen = await Promise.all(clients.map((c) => c.take(2 * perSender)));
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

  test('a turn that brings more than the buffer bound still reaches members that read', async () => {
    await start({ socketBufferBytes: 512 * 1024 });
    const members = await Promise.all([h.member(), h.member()]);
    world = await worldId(h, members[0]);
    const [sender, reader] = await Promise.all(members.map(join));
    // About 30 KB a frame (within the largest a chat frame may be), all sent at once: the server
    // reads several in one turn, more than the bound together, though each member takes them
    // as fast as they come.
    const avatar = `data:image/jpeg;base64,/9j/${'A'.repeat(26 * 1024)}`;
    const count = 20;
    for (let i = 0; i < count; i += 1) {
      const frame = messageFrame(members[0], world, `${i} ${'x'.repeat(MAX_MESSAGE_CHARS - 10)}`);
      sender.send({ ...frame, message: { ...frame.message, avatar } });
    }
    for (const client of [sender, reader]) {
      const got = await client.take(count);
      expect(got.map((f) => String(msgOf(f)).split(' ')[0])).toEqual(
        Array.from({ length: count }, (_, i) => String(i)),
      );
    }
  });

  test('a repeat echoed to its sender alone in the same turn leaves the others’ frames as they are', async () => {
    await start();
    const members = await Promise.all([h.member(), h.member()]);
    world = await worldId(h, members[0]);
    const [sender, other] = await Promise.all(members.map(join));
    const first = messageFrame(members[0], world, 'first');
    sender.send(first);
    expect(msgOf(await sender.next())).toBe('first');
    expect(msgOf(await other.next())).toBe('first');
    // Sent together, so the server takes them in one turn: the repeat of "first" goes to
    // its sender alone, between two messages that go to both.
    sender.send(messageFrame(members[0], world, 'a'));
    sender.send(first);
    sender.send(messageFrame(members[0], world, 'b'));
    expect((await sender.take(3)).map(msgOf)).toEqual(['a', 'first', 'b']);
    expect((await other.take(2)).map(msgOf)).toEqual(['a', 'b']);
  });

  test('frames on either side of each length step of the wire format arrive whole', async () => {
    // No chat frame comes near 64 KiB (a message shows its sender's thumbnail, whatever picture
    // it names), so the outbox is driven directly, all frames in one turn.
    await start();
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const outbox = new Outbox({ bufferBytes: 4 * 1024 * 1024, writeTimeoutMs: 20_000 });
    const lengths = [125, 126, 127, 65_535, 65_536, 65_537];
    // A JSON object of exactly `length` bytes: {"x":"..."} is 8 bytes around its text.
    const frameOf = (length: number) => ({ x: 'x'.repeat(length - 8) });
    wss.on('connection', (ws, req) => {
      outbox.adopt(ws, req.socket);
      // Once the client is in, as the chat socket's frames always come.
      ws.once('message', () => {
        for (const length of lengths) outbox.send(ws, Outbox.encode(frameOf(length)));
      });
    });
    const { port } = http.address() as AddressInfo;
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    client.once('open', () => client.send('go'));
    const got = await new Promise<Buffer[]>((resolve) => {
      const frames: Buffer[] = [];
      client.on('message', (data: Buffer) => {
        frames.push(data);
        if (frames.length === lengths.length) resolve(frames);
      });
    });
    expect(got.map((frame) => frame.length)).toEqual(lengths);
    expect(got.map((frame) => JSON.parse(String(frame)) as Json)).toEqual(lengths.map(frameOf));
    client.close();
    wss.close();
    await new Promise((resolve) => http.close(resolve));
  });
});
