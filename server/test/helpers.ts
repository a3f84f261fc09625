import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type {
  JoinFrame,
  Member,
  MessageFrame,
  PresenceFrame,
  VoteFrame,
  VoteKind,
} from '../../src/api/types';
import type { StoreSettings } from '../db/open';
import type { Limits } from '../limits/settings';
import { startServer, type RunningServer, type ServerOptions } from '../server';
import { serverEndOf, type ServerEnd } from './serverEnds';

export type Json = Record<string, unknown>;

/**
 * The store the server tests run on: SQLite, or PostgreSQL when TALLO_TEST_STORE is "postgres"
 * (scripts/postgres.mjs starts a throwaway cluster and sets TALLO_TEST_DATABASE_URL).
 */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.TALLO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** Runs a block's tests only on that store (what they check exists only there). */
export const onStore = (kind: typeof TEST_STORE): jest.Describe =>
  kind === TEST_STORE ? describe : describe.skip;

/**
 * A fresh, empty world for one test: in memory (or files under `dataDir`) on SQLite, two new
 * schemas on PostgreSQL.
 */
export function freshStore(dataDir = ':memory:'): StoreSettings {
  if (TEST_STORE === 'sqlite') return { dataDir };
  const databaseUrl = process.env.TALLO_TEST_DATABASE_URL;
  if (!databaseUrl) {
    throw new Error(
      'TALLO_TEST_DATABASE_URL is not set: run the tests through scripts/postgres.mjs',
    );
  }
  return { dataDir, databaseUrl, databaseSchema: `test_${randomBytes(6).toString('hex')}` };
}

export interface TestMember {
  username: string;
  token: string;
  id: string;
}

/** A server on a free loopback port, in memory, with a clock the test can move. */
export interface Harness {
  server: RunningServer;
  url: string;
  clock: { now: number };
  /** POSTs JSON to an endpoint of the production (or, with dev, development) namespace. */
  api(path: string, body?: unknown, token?: string, dev?: boolean): Promise<Json>;
  post(path: string, init: RequestInit): Promise<Response>;
  member(dev?: boolean): Promise<TestMember>;
  errors: string[];
  /** Where the server keeps its data: another process (the admin tool) opens the same. */
  store: StoreSettings;
}

/**
 * Tests post messages and votes far faster than a member types; the limit tests set their own.
 * Every other limit keeps its default.
 */
const FAST_TYPING: Partial<Limits> = {
  messagesPerMember: { burst: 10_000, perSecond: 10_000 },
  messagesPerAddress: { burst: 10_000, perSecond: 10_000 },
  votesPerMember: { burst: 10_000, perSecond: 10_000 },
  votesPerAddress: { burst: 10_000, perSecond: 10_000 },
  messagesPerRoom: { burst: 10_000, perSecond: 10_000 },
  framesPerSocket: { burst: 10_000, perSecond: 10_000 },
  framesPerAddress: { burst: 10_000, perSecond: 10_000 },
  chatBytesPerSocket: { burst: 1 << 30, perSecond: 1 << 30 },
  backgroundBytesPerSocket: { burst: 1 << 30, perSecond: 1 << 30 },
  socketBytesPerAddress: { burst: 1 << 30, perSecond: 1 << 30 },
  replyBytesPerMember: { burst: 1 << 30, perSecond: 1 << 30 },
  replyBytesPerAddress: { burst: 1 << 30, perSecond: 1 << 30 },
  roomsPerAddress: { burst: 10_000, perSecond: 10_000 },
  reputationPerAddress: { burst: 10_000, perSecond: 10_000 },
  // Refusals come at once, so a test of a limit does not wait for them.
  refusalDelayMs: 0,
};

/** POSTs JSON to an endpoint of the server at `url` and parses the reply. */
export async function apiAt(
  url: string,
  path: string,
  body?: unknown,
  token?: string,
  dev = false,
): Promise<Json> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (token !== undefined) headers.Authorization = token;
  const reply = await fetch(`${url}/${dev ? 'apidev' : 'api'}${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return (await reply.json()) as Json;
}

/** A new member, made through the server at `url`. */
export async function memberAt(url: string, dev = false): Promise<TestMember> {
  const reply = await apiAt(url, '/user/create', undefined, undefined, dev);
  if (reply.data === undefined) throw new Error(`no member created: ${String(reply.result)}`);
  const data = reply.data as Member;
  return { username: data.username, token: String(reply.token), id: data._id };
}

/** Each test server's wait for its socket frames to be handled, by address. */
const settlers = new Map<string, () => Promise<void>>();

export async function startHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const clock = { now: Date.UTC(2025, 5, 15, 12, 0, 0) };
  const errors: string[] = [];
  const store = freshStore(options.dataDir);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    clock: () => clock.now,
    log: (label, reason) => errors.push(`${label}: ${reason}`),
    // Tests make members freely; the bot check's own tests turn this on.
    accountsNeedBotCheck: false,
    devAuth: true,
    ...options,
    ...store,
    limits: { ...FAST_TYPING, ...options.limits },
  });
  settlers.set(server.url.replace(/^http/, 'ws'), () => server.settled());
  const post = (path: string, init: RequestInit) =>
    fetch(`${server.url}${path}`, { method: 'POST', ...init });
  const api = (path: string, body?: unknown, token?: string, dev = false) =>
    apiAt(server.url, path, body, token, dev);
  const member = (dev = false): Promise<TestMember> => memberAt(server.url, dev);
  return { server, url: server.url, clock, api, post, member, errors, store };
}

/** After a test: closes the clients it opened (emptying the list), then its server. */
export async function shutDown(h: Harness, open: Client[]): Promise<void> {
  open.splice(0).forEach((c) => c.close());
  await h.server.close();
}

/** A WebSocket client that queues every frame it receives, in order. */
export class Client {
  private readonly frames: Json[] = [];
  private waiting: ((frame: Json) => void) | undefined;
  readonly closed: Promise<void>;
  /** The server's end of this connection: whether the server closed it, what it has read. */
  readonly serverEnd: Promise<ServerEnd>;

  private constructor(
    readonly ws: WebSocket,
    private readonly socket: Socket,
    private readonly settled: () => Promise<void>,
  ) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Json;
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = undefined;
        resolve(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
    this.serverEnd = serverEndOf(socket);
  }

  static open(url: string): Promise<Client> {
    const address = url.replace(/^http/, 'ws');
    const ws = new WebSocket(address);
    const origin = new URL(address).origin.replace(/^http/, 'ws');
    const settled = settlers.get(origin) ?? (() => Promise.resolve());
    return new Promise((resolve, reject) => {
      let socket: Socket | undefined;
      ws.once('upgrade', (response) => {
        socket = response.socket;
      });
      ws.once('open', () => {
        if (socket) resolve(new Client(ws, socket, settled));
        else reject(new Error('opened without an upgrade'));
      });
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame received (already queued or still to come). */
  next(): Promise<Json> {
    const queued = this.frames.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  /** The next `count` frames, in order. */
  async take(count: number): Promise<Json[]> {
    const got: Json[] = [];
    for (let i = 0; i < count; i += 1) got.push(await this.next());
    return got;
  }

  /**
   * Resolves once the server has handled every frame sent before it: the pong says it has read
   * them, then the server says it has handled all it read.
   */
  async sync(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
    await this.settled();
  }

  /**
   * Like `sync`, for a client that is not reading (paused): resolves once the server has read
   * every byte sent so far and handled every frame it read.
   */
  async syncUnread(): Promise<void> {
    const end = await this.serverEnd;
    await end.read(this.socket.bytesWritten);
    await this.settled();
  }

  /** Resolves once the server has closed its end, though this client may not have read it. */
  async closedByServer(): Promise<void> {
    await (
      await this.serverEnd
    ).closed;
  }

  close(): void {
    this.ws.close();
  }
}

/** A joined chat connection of a member. */
export async function joinRoom(
  url: string,
  who: TestMember,
  room: string,
  dev = false,
): Promise<Client> {
  const client = await Client.open(url);
  client.send(joinFrame(who, room, dev));
  await client.sync();
  return client;
}

let counter = 0;
export function uidFor(username: string): string {
  counter += 1;
  return `${username}_${String(counter).padStart(16, 'x')}`;
}

export function joinFrame(who: TestMember, room: string, dev = false): JoinFrame {
  return { dev, username: who.username, room, meta: 'join_only', message: null, token: who.token };
}

export function messageFrame(
  who: TestMember,
  room: string,
  msg: string,
  uid = uidFor(who.username),
): MessageFrame {
  return {
    dev: false,
    username: who.username,
    room,
    meta: 'message',
    message: { avatar: null, msg, stars: [], thumbs_down: [], username: who.username, uid },
  };
}

export function voteFrame(who: TestMember, room: string, uid: string, item: VoteKind): VoteFrame {
  return {
    dev: false,
    username: who.username,
    room,
    meta: 'vote',
    message: { uid, sendername: who.username, item },
  };
}

export function presenceFrame(who: TestMember, status: number, dev = false): PresenceFrame {
  return { dev, username: who.username, status, token: who.token };
}

export async function worldId(
  h: Pick<Harness, 'url'>,
  who: TestMember,
  dev = false,
): Promise<string> {
  const reply = await apiAt(
    h.url,
    '/room/get',
    { username: who.username, type: 'G' },
    who.token,
    dev,
  );
  const rooms = reply.data as { _id: string; name: string }[];
  const world = rooms.find((r) => r.name === 'World');
  if (!world) throw new Error('no World room');
  return world._id;
}
