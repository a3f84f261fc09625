// History benchmark: /api/chat/get of a room holding a full page (200 messages, some voted
// on), asked over keep-alive connections as fast as the server answers. Chat servers run side
// by side, each in a process of its own and filled the same way: on a database in memory, one
// keeps each room's latest page in memory, the other builds every reply from the database (the
// uncached path); /api/user/getone on the first shows what a small reply costs. Then kept
// pages on database files and on PostgreSQL (run through scripts/postgres.mjs, as
// `npm run bench` does; left out without a cluster), and PostgreSQL uncached: the kept page on
// PostgreSQL aims at 0.8 of the file store's rate. Medians over the rounds, with the spread
// (lowest to highest) of the rates.
//
//   npx tsx bench/history.ts [--connections 8] [--warmup 1] [--seconds 3] [--rounds 3]
import path from 'node:path';
import { Child, stopServers } from './lib/child';
import { post, runBench, setting, whole } from './lib/common';
import { hammer, type HttpResult, type HttpTarget } from './lib/http';
import { fillWorld, PAGE } from './lib/fill';
import { median } from './lib/load';
import { POSTGRES_URL } from './lib/servers';
import type { ServerAnswer, ServerRequest, Storage } from './lib/servers';

/** Kept pages on PostgreSQL, as a share of the file store's rate. */
const POSTGRES_TARGET = 0.8;

const SERVERS: { name: string; storage: Storage; cacheHistories: boolean }[] = [
  { name: 'chat/get uncached', storage: 'memory', cacheHistories: false },
  { name: 'chat/get cached', storage: 'memory', cacheHistories: true },
  { name: 'kept, file', storage: 'file', cacheHistories: true },
  ...(POSTGRES_URL
    ? [
        { name: 'kept, postgres', storage: 'postgres' as const, cacheHistories: true },
        { name: 'uncached, postgres', storage: 'postgres' as const, cacheHistories: false },
      ]
    : []),
];

interface Side {
  name: string;
  server: Child<ServerRequest, ServerAnswer>;
  target: HttpTarget;
}

async function main(): Promise<void> {
  const connections = setting('--connections', 8);
  const warmupMs = setting('--warmup', 1, 0.1) * 1000;
  const measureMs = setting('--seconds', 3, 0.1) * 1000;
  const rounds = setting('--rounds', 3);
  console.log(
    `history: /api/chat/get of a ${PAGE}-message room over ${connections} keep-alive ` +
      `connections; per side ${warmupMs / 1000} s warm-up + ${measureMs / 1000} s measured; ` +
      `medians of ${rounds} round${rounds === 1 ? '' : 's'}`,
  );
  const file = path.join(__dirname, 'lib/servers.ts');
  const servers = SERVERS.map(() => Child.start<ServerRequest, ServerAnswer>(file));
  try {
    const sides: Side[] = [];
    for (const [i, { name, storage, cacheHistories }] of SERVERS.entries()) {
      const server = servers[i];
      const { url } = await server.ask({ type: 'start', kind: 'tallo', storage, cacheHistories });
      const { seat, room } = await fillWorld(url);
      const body = { username: seat.username, room };
      const token = seat.token ?? '';
      sides.push({ name, server, target: { url, path: '/api/chat/get', body, token } });
      if (name === 'chat/get cached') {
        const self = { username: seat.username, self: true };
        const getone = { url, path: '/api/user/getone', body: self, token };
        sides.push({ name: 'user/getone', server, target: getone });
      }
      const reply = await post<{ data?: unknown[] }>(`${url}/api/chat/get`, body, token);
      if (reply.data?.length !== PAGE) throw new Error(`${name}: the history is not a full page`);
    }
    const results = new Map<string, HttpResult[]>();
    for (let round = 0; round < rounds; round += 1) {
      for (const side of sides) {
        const result = await hammer(side.target, connections, warmupMs, measureMs);
        results.set(side.name, [...(results.get(side.name) ?? []), result]);
      }
    }
    console.log(
      `  ${'side'.padEnd(18)} ${'requests/s'.padStart(10)} ${'(spread)'.padStart(17)} ` +
        `${'p50'.padStart(8)} ${'p99'.padStart(8)}  ratio to uncached`,
    );
    const base = median((results.get(sides[0].name) ?? []).map((r) => r.perSecond));
    for (const side of sides) {
      const runs = results.get(side.name) ?? [];
      const rates = runs.map((r) => r.perSecond);
      const spread = `${whole(Math.min(...rates))}..${whole(Math.max(...rates))}`;
      console.log(
        `  ${side.name.padEnd(18)} ${whole(median(rates)).padStart(10)} ${spread.padStart(17)} ` +
          `${median(runs.map((r) => r.p50))
            .toFixed(2)
            .padStart(5)} ms ` +
          `${median(runs.map((r) => r.p99))
            .toFixed(2)
            .padStart(5)} ms  ` +
          `${(median(rates) / base).toFixed(2)}`,
      );
    }
    if (results.has('kept, postgres')) {
      const rate = (name: string) => median((results.get(name) ?? []).map((r) => r.perSecond));
      const ratio = rate('kept, postgres') / rate('kept, file');
      console.log(
        `  kept pages, postgres / file: ${ratio.toFixed(2)} ` +
          `(${ratio >= POSTGRES_TARGET ? 'meets' : 'below'} ${POSTGRES_TARGET})`,
      );
    }
    await stopServers(servers);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

runBench('history', main);
