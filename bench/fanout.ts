// Fan-out benchmark: N members joined to "World" on an in-process server (data in memory), M
// messages posted in turn. Prints deliveries per second and echo latency, next to a bare `ws`
// broadcast server (no checks, no storage) measured the same way in this process.
//
//   npx tsx bench/fanout.ts [--clients 200] [--messages 100] [--window 10]
//   (or FANOUT_CLIENTS, FANOUT_MESSAGES, FANOUT_WINDOW)
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { JoinFrame, Member, MessageFrame, Room } from '../src/api/types';
import { startServer } from '../server/server';
import { drive, openSocket, settle, type LoadClient, type LoadResult } from './lib/load';

const HOST = '127.0.0.1';
const LIMIT_MS = 120_000;

function setting(flag: string, env: string, fallback: number): number {
  const at = process.argv.indexOf(flag);
  const raw = at >= 0 ? process.argv[at + 1] : process.env[env];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} needs a whole number >= 1`);
  return value;
}

async function post<T>(url: string, body?: object, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token;
  const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
  return (await reply.json()) as T;
}

function messageFrame(username: string, room: string, i: number, uid: string): string {
  const frame: MessageFrame = {
    dev: false,
    username,
    room,
    meta: 'message',
    message: { avatar: null, msg: `message ${i}`, stars: [], thumbs_down: [], username, uid },
  };
  return JSON.stringify(frame);
}

async function runTallo(clients: number, messages: number, window: number): Promise<LoadResult> {
  const errors: string[] = [];
  const server = await startServer({
    port: 0,
    host: HOST,
    dataDir: ':memory:',
    log: (label, reason) => errors.push(`${label}: ${reason}`),
  });
  const api = `${server.url}/api`;
  const load: LoadClient[] = [];
  try {
    let world = '';
    for (let i = 0; i < clients; i += 1) {
      const created = await post<{ data: Member; token: string }>(`${api}/user/create`);
      const { username } = created.data;
      if (!world) {
        const rooms = await post<{ data: Room[] }>(
          `${api}/room/get`,
          { username, type: 'G' },
          created.token,
        );
        world = rooms.data.find((r) => r.name === 'World')?._id ?? '';
      }
      const ws = await openSocket(server.url.replace(/^http/, 'ws'));
      const room = world;
      const join: JoinFrame = {
        dev: false,
        username,
        room,
        meta: 'join_only',
        message: null,
        token: created.token,
      };
      ws.send(JSON.stringify(join));
      load.push({ ws, username, frame: (n, uid) => messageFrame(username, room, n, uid) });
    }
    await Promise.all(load.map((c) => settle(c.ws)));
    return await drive(load, messages, window, LIMIT_MS);
  } finally {
    load.forEach((c) => c.ws.terminate());
    await server.close();
    if (errors.length > 0)
      console.log(`server reported ${errors.length} errors, first: ${errors[0]}`);
  }
}

async function runBaseline(clients: number, messages: number, window: number): Promise<LoadResult> {
  const wss = new WebSocketServer({ port: 0, host: HOST });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = String(data);
      for (const peer of wss.clients) peer.send(text);
    });
  });
  const { port } = wss.address() as AddressInfo;
  const load: LoadClient[] = [];
  try {
    for (let i = 0; i < clients; i += 1) {
      const username = `bare${i}`;
      const ws = await openSocket(`ws://${HOST}:${port}`);
      load.push({ ws, username, frame: (n, uid) => messageFrame(username, 'world', n, uid) });
    }
    return await drive(load, messages, window, LIMIT_MS);
  } finally {
    load.forEach((c) => c.ws.terminate());
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

function line(name: string, r: LoadResult): string {
  const rate = Math.round(r.perSecond).toLocaleString('en-US');
  const done = r.completed
    ? ''
    : `  (stopped after ${LIMIT_MS / 1000} s: ${r.delivered}/${r.expected})`;
  return `${name.padEnd(9)} ${rate.padStart(9)} messages/s delivered   echo p50 ${r.p50.toFixed(
    2,
  )} ms   p99 ${r.p99.toFixed(2)} ms${done}`;
}

async function main(): Promise<void> {
  const clients = setting('--clients', 'FANOUT_CLIENTS', 200);
  const messages = setting('--messages', 'FANOUT_MESSAGES', 100);
  const window = setting('--window', 'FANOUT_WINDOW', 10);
  console.log(`fan-out: ${clients} clients in World, ${messages} messages, ${window} in flight`);
  // A first, unreported round warms up the socket code both sides share, so the side that
  // runs second is not favoured by a warmer process.
  await runBaseline(clients, Math.max(10, Math.round(messages / 5)), window);
  const baseline = await runBaseline(clients, messages, window);
  const tallo = await runTallo(clients, messages, window);
  console.log(line('baseline', baseline));
  console.log(line('tallo', tallo));
  console.log(
    `ratio     ${(tallo.perSecond / baseline.perSecond).toFixed(2)} of the bare broadcast's rate, ` +
      `p50 latency x${(tallo.p50 / baseline.p50).toFixed(2)}`,
  );
  process.exitCode = tallo.completed && baseline.completed ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(
    `Error bench fanout----------- ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
});
