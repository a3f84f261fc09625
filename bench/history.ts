// History benchmark: /api/chat/get of a room holding a full page (200 messages, some voted
// on), asked over keep-alive connections as fast as the server answers. Two chat servers run
// side by side, each in a process of its own and filled the same way: one keeps each room's
// latest page in memory, the other builds every reply from the database (the uncached path).
// /api/user/getone on the first shows what a small reply costs. Medians over the rounds, with
// the spread (lowest to highest) of the rates.
//
//   npx tsx bench/history.ts [--connections 8] [--warmup 1] [--seconds 3] [--rounds 3]
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { Member, Room, VoteFrame } from '../src/api/types';
import { Child } from './lib/child';
import { post, setting, whole } from './lib/common';
import { hammer, type HttpResult, type HttpTarget } from './lib/http';
import { joinFrame, median, messageFrame, openSocket, settle, type Seat } from './lib/load';
import type { ServerAnswer, ServerRequest } from './lib/servers';

const PAGE = 200;

/** Waits for `count` frames on `ws`. */
function frames(ws: WebSocket, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const on = () => {
      seen += 1;
      if (seen < count) return;
      ws.off('message', on);
      resolve();
    };
    ws.on('message', on);
  });
}

/** Three members; two fill World with a page of messages, the third votes on every fourth. */
async function fill(url: string): Promise<{ seat: Seat; room: string }> {
  const seats: Seat[] = [];
  for (let i = 0; i < 3; i += 1) {
    const made = await post<{ data: Member; token: string }>(`${url}/api/user/create`, {});
    seats.push({ username: made.data.username, token: made.token });
  }
  const rooms = await post<{ data: Room[] }>(
    `${url}/api/room/get`,
    { username: seats[0].username, type: 'G' },
    seats[0].token,
  );
  const room = rooms.data.find((r) => r.name === 'World')?._id;
  if (!room) throw new Error('the server has no World room');
  const sockets = await Promise.all(seats.map(() => openSocket(url)));
  try {
    sockets.forEach((ws, i) => ws.send(joinFrame(seats[i], room)));
    await Promise.all(sockets.map(settle));
    const uids: string[] = [];
    for (let i = 0; i < PAGE; i += 1) {
      const { username } = seats[i % 2];
      const uid = `${username}_${String(i).padStart(16, '0')}`;
      uids.push(uid);
      const echoed = frames(sockets[2], 1);
      const text = `message ${i}: a line of chat about as long as most are, give or take`;
      sockets[i % 2].send(messageFrame(username, room, uid, text));
      await echoed;
    }
    const voter = seats[2].username;
    for (let i = 0; i < PAGE; i += 4) {
      const echoed = frames(sockets[0], 1);
      const vote: VoteFrame = {
        dev: false,
        username: voter,
        room,
        meta: 'vote',
        message: { uid: uids[i], sendername: voter, item: i % 8 ? 'stars' : 'thumbs_down' },
      };
      sockets[2].send(JSON.stringify(vote));
      await echoed;
    }
  } finally {
    sockets.forEach((ws) => ws.terminate());
  }
  return { seat: seats[1], room };
}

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
  const cachedServer = Child.start<ServerRequest, ServerAnswer>(file);
  const uncachedServer = Child.start<ServerRequest, ServerAnswer>(file);
  try {
    const sides: Side[] = [];
    for (const [name, server, cacheHistories] of [
      ['chat/get uncached', uncachedServer, false],
      ['chat/get cached', cachedServer, true],
    ] as const) {
      const { url } = await server.ask({
        type: 'start',
        kind: 'tallo',
        storage: 'memory',
        cacheHistories,
      });
      const { seat, room } = await fill(url);
      const body = { username: seat.username, room };
      const token = seat.token ?? '';
      sides.push({ name, server, target: { url, path: '/api/chat/get', body, token } });
      if (cacheHistories) {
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
    for (const server of [cachedServer, uncachedServer]) {
      const { errors } = await server.ask({ type: 'stop' });
      if (errors > 0) throw new Error(`a server logged ${errors} errors`);
    }
  } finally {
    await Promise.all([cachedServer.stop(), uncachedServer.stop()]);
  }
}

main().catch((err: unknown) => {
  console.error(
    `Error bench history----------- ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
});
