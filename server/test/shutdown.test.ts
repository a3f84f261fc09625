// A rolling restart: one of two processes behind a balancer is stopped (SIGTERM) while members
// chat through it. They are told to connect again at once, land on the other process, and no
// message they saw acknowledged is lost.
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { RESTART_CLOSE } from '../../src/api/types';
import { openStores } from '../db/open';
import type { Commit, Post, Store } from '../db/store';
import {
  apiAt,
  freshStore,
  joinFrame,
  joinRoom,
  memberAt,
  messageFrame,
  startHarness,
  voteFrame,
  worldId,
  type Json,
} from './helpers';
import { serverEndOf } from './serverEnds';
import type { TestMember } from './helpers';
import { tcpBalancer, type Balancer } from './balancers';
import { startService, type Service } from './service';

jest.setTimeout(90_000);

let service: Service | undefined;
let balancer: Balancer | undefined;
afterEach(async () => {
  await balancer?.close();
  await service?.stop();
  balancer = undefined;
  service = undefined;
});

const MESSAGES = 20;
/** Each member sends this many, then waits for the stop to be asked, then sends the rest. */
const BEFORE_STOP = 8;
const IN_FLIGHT = 3;

/**
 * A member that chats as the app does: a few messages in flight, each acknowledged by its echo;
 * on close code 1012 it connects again at once and sends the unacknowledged ones again under
 * their own uid.
 */
class Chatter {
  readonly acked = new Set<string>();
  readonly closeCodes: number[] = [];
  /** From each close to the next join's confirmation. */
  readonly rejoinMs: number[] = [];
  private pending = new Map<string, string>();
  private next = 0;
  private ws: WebSocket | undefined;
  private joined = false;
  private held = true;
  private finished: () => void = () => undefined;
  readonly done = new Promise<void>((resolve) => (this.finished = resolve));

  constructor(
    private readonly url: string,
    private readonly who: TestMember,
    private readonly room: string,
  ) {}

  connect(closedAt?: number): void {
    const ws = new WebSocket(this.url.replace(/^http/, 'ws'));
    this.ws = ws;
    this.joined = false;
    ws.on('open', () => {
      ws.send(JSON.stringify(joinFrame(this.who, this.room)));
      ws.send(JSON.stringify(voteFrame(this.who, this.room, `${this.who.username}_none`, 'stars')));
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Json;
      if (!this.joined && frame.meta === 'refused') {
        this.joined = true;
        if (closedAt !== undefined) this.rejoinMs.push(Date.now() - closedAt);
        for (const [uid, text] of this.pending) this.send(uid, text);
        this.fill();
        return;
      }
      const uid = String((frame.message as Json | undefined)?.uid ?? '');
      if (frame.meta === 'message' && this.pending.delete(uid)) {
        this.acked.add(uid);
        this.fill();
      }
    });
    ws.on('close', (code) => {
      this.closeCodes.push(code);
      if (this.acked.size < MESSAGES) this.connect(Date.now());
    });
    ws.on('error', () => undefined);
  }

  private send(uid: string, text: string): void {
    this.ws?.send(JSON.stringify(messageFrame(this.who, this.room, text, uid)));
  }

  private fill(): void {
    const last = this.held ? BEFORE_STOP : MESSAGES;
    while (this.joined && this.pending.size < IN_FLIGHT && this.next < last) {
      const text = `${this.who.username} ${this.next}`;
      const uid = `${this.who.username}_${String(this.next).padStart(8, '0')}`;
      this.next += 1;
      this.pending.set(uid, text);
      this.send(uid, text);
    }
    if (this.acked.size === MESSAGES) {
      this.ws?.close();
      this.finished();
    }
  }

  /** Resolves once `count` of its messages are acknowledged. */
  async ackedAtLeast(count: number): Promise<void> {
    for (let i = 0; i < 2000 && this.acked.size < count; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Sends the rest of its messages. */
  release(): void {
    this.held = false;
    this.fill();
  }
}

test('SIGTERM to one of two processes loses no acknowledged message; its members are back on the other within 2 s', async () => {
  service = await startService(2, { env: { TALLO_SHUTDOWN_MS: '5000' } });
  const [first, second] = service.processes;
  // The balancer sends each connection to the first process that takes it.
  const front = await tcpBalancer(() => [first.url, second.url]);
  balancer = front;
  const members = await Promise.all(Array.from({ length: 8 }, () => memberAt(front.url)));
  const room = await worldId({ url: second.url }, members[0]);
  const chatters = members.map((m) => new Chatter(front.url, m, room));
  chatters.forEach((c) => c.connect());
  await Promise.all(chatters.map((c) => c.ackedAtLeast(BEFORE_STOP)));
  const stopped = first.stop();
  // Messages keep coming while the process stops.
  chatters.forEach((c) => c.release());
  await Promise.all(chatters.map((c) => c.done));
  await stopped;

  expect(chatters.map((c) => c.closeCodes.slice(0, 1))).toEqual(
    chatters.map(() => [RESTART_CLOSE.code]),
  );
  for (const c of chatters) expect(Math.max(...c.rejoinMs)).toBeLessThanOrEqual(2000);
  // Every acknowledged message is stored, once.
  const history = await apiAt(
    second.url,
    '/chat/get',
    { username: members[0].username, room },
    members[0].token,
  );
  const stored = (history.data as Json[]).map((m) => String(m.uid));
  const acked = chatters.flatMap((c) => [...c.acked]);
  expect(acked).toHaveLength(members.length * MESSAGES);
  expect(stored.filter((uid) => acked.includes(uid)).sort()).toEqual([...acked].sort());
  expect(service.errors()).toEqual([]);
});

test('a stopped server ends its kept-alive HTTP connections at once', async () => {
  const h = await startHarness();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const socket = await new Promise<Socket>((resolve, reject) => {
    const req = request(`${h.url}/healthz`, { agent }, (res) => {
      res.resume();
      res.once('end', () => resolve(req.socket as Socket));
    });
    req.once('error', reject);
    req.end();
  });
  const end = await serverEndOf(socket);
  let ended = false;
  void end.closed.then(() => (ended = true));
  await h.server.close();
  // The socket's close event comes in the event loop's turn after it was cut.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Ended by the stop itself, not left to the client's keep-alive time.
  expect(ended).toBe(true);
  agent.destroy();
});

test('a stop lets a message already taken finish, its echo before the restart close, and takes no later one', async () => {
  const opened = await openStores(freshStore());
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let taken = (): void => {};
  const storing = new Promise<void>((resolve) => (taken = resolve));
  const held: Store = Object.create(opened.prod, {
    post: {
      value: async (post: Post, commit: Commit) => {
        taken();
        await gate;
        return opened.prod.post(post, commit);
      },
    },
  });
  const h = await startHarness({ stores: { prod: held, dev: opened.dev } });
  const alice = await h.member();
  const world = await worldId(h, alice);
  const client = await joinRoom(h.url, alice, world);
  const seen: string[] = [];
  client.ws.on('message', (data) => seen.push(String((JSON.parse(String(data)) as Json).meta)));
  client.ws.on('close', (code) => seen.push(`close ${code}`));
  client.send(messageFrame(alice, world, 'in flight'));
  await storing;
  const stopped = h.server.shutdown();
  // A frame that comes once the stop has begun is left for the next process.
  client.send(messageFrame(alice, world, 'too late'));
  await new Promise<void>((resolve) => {
    client.ws.once('pong', () => resolve());
    client.ws.ping();
  });
  release();
  expect(await stopped).toBe(true);
  await client.closed;
  expect(seen).toEqual(['message', `close ${RESTART_CLOSE.code}`]);
});
