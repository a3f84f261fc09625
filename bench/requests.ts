// Authenticated request benchmark: /api/room/get (the group rooms, a small reply) and a kept
// /api/chat/get (a full history page held in memory) asked over keep-alive connections as fast
// as the server answers. Beside the chat server, a bare node:http server answers the very
// bytes the chat server sent (headers and body), after reading each request's body: the
// ceiling of what a Node HTTP reply costs. Each server runs in a process of its own. The chat
// server is measured on each store: in memory, in files and on PostgreSQL (run through
// scripts/postgres.mjs, as `npm run bench:requests` does; left out without a cluster). Prints
// requests per second and the ratio to that ceiling; medians over the rounds.
//
//   npx tsx bench/requests.ts [--connections 8] [--warmup 1] [--seconds 3] [--rounds 3]
import path from 'node:path';
import { Child, stopServers } from './lib/child';
import { runBench, setting, whole } from './lib/common';
import { fillWorld, PAGE } from './lib/fill';
import { hammer, type HttpResult, type HttpTarget } from './lib/http';
import { median } from './lib/load';
import { POSTGRES_URL } from './lib/servers';
import type { FixedReply, ServerAnswer, ServerRequest, Storage } from './lib/servers';

const STORES: Storage[] = ['memory', 'file', ...(POSTGRES_URL ? (['postgres'] as const) : [])];
/** Headers node:http writes by itself on every reply. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

interface Endpoint {
  label: string;
  path: string;
  body: object;
  /** The share of the bare server's requests the chat server aims at, on every store. */
  target: number;
}

/** The reply as the chat server sends it, to be sent again by the bare server. */
async function record(url: string, endpoint: Endpoint, token: string): Promise<FixedReply> {
  const reply = await fetch(`${url}${endpoint.path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(endpoint.body),
  });
  const body = await reply.text();
  if (reply.status !== 200 || !body.startsWith('{"result":"success"')) {
    throw new Error(`${endpoint.path}: ${reply.status} ${body.slice(0, 80)}`);
  }
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    if (!OWN_HEADERS.has(name)) headers[name] = value;
  });
  return { path: endpoint.path, status: reply.status, headers, body };
}

interface Settings {
  connections: number;
  warmupMs: number;
  measureMs: number;
  rounds: number;
}

async function measureStore(storage: Storage, settings: Settings): Promise<void> {
  const { connections, warmupMs, measureMs, rounds } = settings;
  const file = path.join(__dirname, 'lib/servers.ts');
  const tallo = Child.start<ServerRequest, ServerAnswer>(file);
  const bare = Child.start<ServerRequest, ServerAnswer>(file);
  try {
    const { url } = await tallo.ask({ type: 'start', kind: 'tallo', storage });
    const { seat, room } = await fillWorld(url);
    const token = seat.token ?? '';
    const endpoints: Endpoint[] = [
      {
        label: 'room/get',
        path: '/api/room/get',
        body: { username: seat.username, type: 'G' },
        target: 0.45,
      },
      {
        label: `chat/get (${PAGE} kept)`,
        path: '/api/chat/get',
        body: { username: seat.username, room },
        target: 0.4,
      },
    ];
    const replies = await Promise.all(endpoints.map((e) => record(url, e, token)));
    const bareUrl = (await bare.ask({ type: 'start', kind: 'fixed', replies })).url;
    const results = new Map<string, { tallo: HttpResult[]; bare: HttpResult[] }>();
    for (let round = 0; round < rounds; round += 1) {
      for (const endpoint of endpoints) {
        const entry = results.get(endpoint.label) ?? { tallo: [], bare: [] };
        const target = (base: string): HttpTarget => ({
          url: base,
          path: endpoint.path,
          body: endpoint.body,
          token,
        });
        entry.bare.push(await hammer(target(bareUrl), connections, warmupMs, measureMs));
        entry.tallo.push(await hammer(target(url), connections, warmupMs, measureMs));
        results.set(endpoint.label, entry);
      }
    }
    console.log(`\n  chat server on the ${storage} store`);
    console.log(
      `  ${'request'.padEnd(22)} ${'bytes'.padStart(6)} ${'bare/s'.padStart(9)} ` +
        `${'tallo/s'.padStart(9)} ${'tallo p50'.padStart(9)} ${'p99'.padStart(8)}  ratio (target)`,
    );
    endpoints.forEach((endpoint, i) => {
      const entry = results.get(endpoint.label);
      if (!entry) return;
      const bareRate = median(entry.bare.map((r) => r.perSecond));
      const talloRate = median(entry.tallo.map((r) => r.perSecond));
      const ratio = talloRate / bareRate;
      console.log(
        `  ${endpoint.label.padEnd(22)} ${String(Buffer.byteLength(replies[i].body)).padStart(6)} ` +
          `${whole(bareRate).padStart(9)} ${whole(talloRate).padStart(9)} ` +
          `${median(entry.tallo.map((r) => r.p50))
            .toFixed(2)
            .padStart(6)} ms ` +
          `${median(entry.tallo.map((r) => r.p99))
            .toFixed(2)
            .padStart(5)} ms  ` +
          `${ratio.toFixed(2)} (${ratio >= endpoint.target ? 'meets' : 'below'} ${endpoint.target})`,
      );
    });
    await stopServers([tallo, bare]);
  } finally {
    await Promise.all([tallo.stop(), bare.stop()]);
  }
}

async function main(): Promise<void> {
  const settings: Settings = {
    connections: setting('--connections', 8),
    warmupMs: setting('--warmup', 1, 0.1) * 1000,
    measureMs: setting('--seconds', 3, 0.1) * 1000,
    rounds: setting('--rounds', 3),
  };
  const { connections, warmupMs, measureMs, rounds } = settings;
  console.log(
    `authenticated requests over ${connections} keep-alive connections, against a bare ` +
      `node:http server answering the same bytes; per side ${warmupMs / 1000} s warm-up + ` +
      `${measureMs / 1000} s measured; medians of ${rounds} round${rounds === 1 ? '' : 's'}`,
  );
  for (const storage of STORES) await measureStore(storage, settings);
}

runBench('requests', main);
