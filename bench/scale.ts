// Scale-out benchmark: one room whose members are spread evenly over 1, 2 and 4 server
// processes of one service (one PostgreSQL, and one Redis once there are two or more), messages
// posted in turn and every frame delivered to every member. Each server runs in a process of its
// own, the listening members in four others; the posting members live here, spread over the
// servers like everybody else. The one-process side is the chat server as `npm start` runs it
// but on the same PostgreSQL (rooms in memory, no Redis): the baseline of the ratios.
//
// For each side it prints deliveries per second (frames received by members), messages posted
// per second, the senders' echo latency, and the delivery latency from posting until the frame
// reaches a member on another process (on one process: on the same one), with the ratios of
// deliveries and latency to one process. Medians over the rounds.
//
//   node scripts/postgres.mjs npx tsx bench/scale.ts [--clients 800] [--senders 16]
//        [--window 40] [--warmup 2] [--seconds 4] [--rounds 2] [--profile DIR]
//
// With --profile, every server process takes a CPU profile (node --cpu-prof) into
// DIR/<processes>p; `npx tsx bench/profileTop.ts DIR/2p` prints where their time went.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Member, Room } from '../src/api/types';
import { startRedis } from '../scripts/redis';
import { Child } from './lib/child';
import { post, setting, sleep, whole } from './lib/common';
import type { ListenerAnswer, ListenerRequest } from './lib/listeners';
import { join, median, openSocket, percentile, Senders, type Seat } from './lib/load';
import type { ServerAnswer, ServerRequest, SharedService } from './lib/servers';

const SIDES = [1, 2, 4];
const LISTENER_PROCESSES = 4;
const DRAIN_MS = 30_000;
/** Joins that the servers are still storing when the last pong comes back get this long. */
const JOIN_SETTLE_MS = 1000;

interface Settings {
  clients: number;
  senders: number;
  window: number;
  warmupMs: number;
  measureMs: number;
  rounds: number;
  /** Where the server processes write their CPU profiles; none without it. */
  profileDir: string | undefined;
}

interface Measure {
  deliveries: number;
  posted: number;
  echoP50: number;
  echoP99: number;
  acrossP50: number;
  acrossP99: number;
}

type Crowd = Child<ListenerRequest, ListenerAnswer>;

async function makeSeats(url: string, count: number): Promise<{ seats: Seat[]; room: string }> {
  const api = `${url}/api`;
  const seats: Seat[] = [];
  while (seats.length < count) {
    const batch = Math.min(20, count - seats.length);
    const made = await Promise.all(
      Array.from({ length: batch }, () =>
        post<{ data: Member; token: string }>(`${api}/user/create`, {}),
      ),
    );
    seats.push(...made.map((m) => ({ username: m.data.username, token: m.token })));
  }
  const rooms = await post<{ data: Room[] }>(
    `${api}/room/get`,
    { username: seats[0].username, type: 'G' },
    seats[0].token,
  );
  const world = rooms.data.find((r) => r.name === 'World');
  if (!world) throw new Error('the server has no World room');
  return { seats, room: world._id };
}

/**
 * When each message reaches a member on another process than its sender's: one watching
 * member per process, which reads only the uid of each frame.
 */
class Across {
  private readonly postedAt = new Map<string, number>();
  private readonly homeOf = new Map<string, number>();
  private latencies: number[] = [];
  private recording = false;

  constructor(private readonly processes: number) {}

  sender(username: string, home: number): void {
    this.homeOf.set(username, home);
  }

  posted = (uid: string, at: number): void => {
    this.postedAt.set(uid, at);
  };

  async watch(url: string, home: number, seat: Seat, room: string): Promise<WebSocketLike> {
    const ws = await openSocket(url);
    await join(ws, seat, room);
    ws.on('message', (data: Buffer) => this.received(data, home));
    return ws;
  }

  record(on: boolean): number[] {
    this.recording = on;
    const taken = this.latencies;
    this.latencies = [];
    return taken;
  }

  private received(data: Buffer, home: number): void {
    const at = data.indexOf('"uid":"');
    if (at < 0) return;
    const end = data.indexOf('"', at + 7);
    const uid = data.toString('utf8', at + 7, end);
    const sender = uid.slice(0, uid.lastIndexOf('_'));
    const from = this.homeOf.get(sender);
    // On one process every watcher counts; on several, only one on another process than the
    // sender's (the next one along), so each message is timed once.
    if (from === undefined || (this.processes > 1 && home !== (from + 1) % this.processes)) return;
    const postedAt = this.postedAt.get(uid);
    if (postedAt === undefined) return;
    this.postedAt.delete(uid);
    if (this.recording) this.latencies.push(performance.now() - postedAt);
  }
}

type WebSocketLike = Awaited<ReturnType<typeof openSocket>>;

async function deliveredSoFar(crowd: Crowd[], senders: Senders): Promise<number> {
  const answers = await Promise.all(crowd.map((c) => c.ask({ type: 'count' })));
  return answers.reduce((sum, a) => sum + a.delivered, senders.delivered);
}

async function measure(
  processes: number,
  settings: Settings,
  databaseUrl: string,
  redisUrl: string,
): Promise<Measure> {
  const { profileDir } = settings;
  const shared: SharedService = {
    databaseUrl,
    databaseSchema: `bench_${randomBytes(4).toString('hex')}`,
    redis:
      processes > 1
        ? { url: redisUrl, prefix: `bench-${randomBytes(4).toString('hex')}` }
        : undefined,
  };
  const servers: Child<ServerRequest, ServerAnswer>[] = [];
  const crowd: Crowd[] = [];
  const sockets: WebSocketLike[] = [];
  try {
    const urls: string[] = [];
    // One after the other: the first one makes the schema.
    for (let i = 0; i < processes; i += 1) {
      const server = Child.start<ServerRequest, ServerAnswer>(
        path.join(__dirname, 'lib/servers.ts'),
        [],
        profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.join(profileDir, `${processes}p`)] : [],
      );
      servers.push(server);
      const { url } = await server.ask({ type: 'start', kind: 'tallo', storage: 'memory', shared });
      urls.push(url);
    }
    const { seats, room } = await makeSeats(urls[0], settings.clients + processes);
    const across = new Across(processes);
    const senders = new Senders(room, across.posted);
    for (let i = 0; i < settings.senders; i += 1) {
      const home = i % processes;
      const ws = await openSocket(urls[home]);
      await join(ws, seats[i], room);
      sockets.push(ws);
      senders.add(ws, seats[i].username);
      across.sender(seats[i].username, home);
    }
    const watchers = seats.slice(settings.clients);
    for (let home = 0; home < processes; home += 1) {
      sockets.push(await across.watch(urls[home], home, watchers[home], room));
    }
    // The listeners: each crowd process holds members of every server, in turn.
    const rest = seats.slice(settings.senders, settings.clients);
    const joining: Promise<ListenerAnswer>[] = [];
    for (let c = 0; c < LISTENER_PROCESSES; c += 1) {
      const child = Child.start<ListenerRequest, ListenerAnswer>(
        path.join(__dirname, 'lib/listeners.ts'),
      );
      crowd.push(child);
    }
    for (let home = 0; home < processes; home += 1) {
      const mine = rest.filter((_, i) => i % processes === home);
      const share = Math.ceil(mine.length / LISTENER_PROCESSES);
      crowd.forEach((child, c) => {
        const part = mine.slice(c * share, (c + 1) * share);
        if (part.length > 0)
          joining.push(child.ask({ type: 'join', url: urls[home], room, seats: part }));
      });
    }
    await Promise.all(joining);
    await sleep(JOIN_SETTLE_MS);

    senders.start(settings.window);
    await sleep(settings.warmupMs);
    senders.record(true);
    across.record(true);
    const from = performance.now();
    const before = await deliveredSoFar(crowd, senders);
    await sleep(settings.measureMs);
    const after = await deliveredSoFar(crowd, senders);
    const seconds = (performance.now() - from) / 1000;
    const seen = senders.record(false);
    const acrossTimes = across.record(false);
    await Promise.race([
      senders.stop(),
      sleep(DRAIN_MS).then(() => {
        throw new Error(`${processes} processes: echoes missing after ${DRAIN_MS / 1000} s`);
      }),
    ]);
    const expected = senders.posted;
    const drained = await Promise.all(
      crowd.map((c) => c.ask({ type: 'drain', expected, limitMs: DRAIN_MS })),
    );
    for (const spread of [...drained, senders.spread()]) {
      if (spread.fewest !== expected || spread.most !== expected) {
        throw new Error(
          `${processes} processes: members received ${spread.fewest}..${spread.most} of ${expected} frames`,
        );
      }
    }
    for (const server of servers) {
      const { errors } = await server.ask({ type: 'stop' });
      if (errors > 0) throw new Error(`${processes} processes: a server logged ${errors} errors`);
    }
    seen.latencies.sort((a, b) => a - b);
    acrossTimes.sort((a, b) => a - b);
    return {
      deliveries: (after - before) / seconds,
      posted: seen.echoes / seconds,
      echoP50: percentile(seen.latencies, 50),
      echoP99: percentile(seen.latencies, 99),
      acrossP50: percentile(acrossTimes, 50),
      acrossP99: percentile(acrossTimes, 99),
    };
  } finally {
    sockets.forEach((ws) => ws.terminate());
    await Promise.all([...servers.map((s) => s.stop()), ...crowd.map((c) => c.stop())]);
  }
}

function report(results: Map<number, Measure[]>): void {
  const base = results.get(1) ?? [];
  const baseRate = median(base.map((m) => m.deliveries));
  const baseP99 = median(base.map((m) => m.acrossP99));
  console.log(
    `\n  ${'processes'.padEnd(10)} ${'deliveries/s'.padStart(12)} ${'posted/s'.padStart(9)} ` +
      `${'echo p50'.padStart(9)} ${'p99'.padStart(8)} ${'across p50'.padStart(11)} ` +
      `${'p99'.padStart(8)}  ${'deliveries ratio'.padStart(16)}  across p99 ratio`,
  );
  for (const processes of SIDES) {
    const rounds = results.get(processes) ?? [];
    const pick = (f: (m: Measure) => number) => median(rounds.map(f));
    const ms = (value: number, width: number) => `${value.toFixed(2).padStart(width)} ms`;
    console.log(
      `  ${String(processes).padEnd(10)} ${whole(pick((m) => m.deliveries)).padStart(12)} ` +
        `${whole(pick((m) => m.posted)).padStart(9)} ${ms(
          pick((m) => m.echoP50),
          6,
        )} ` +
        `${ms(
          pick((m) => m.echoP99),
          5,
        )} ${ms(
          pick((m) => m.acrossP50),
          8,
        )} ` +
        `${ms(
          pick((m) => m.acrossP99),
          5,
        )}  ` +
        `${(pick((m) => m.deliveries) / baseRate).toFixed(2).padStart(16)}  ` +
        `${(pick((m) => m.acrossP99) / baseP99).toFixed(2)}`,
    );
  }
}

async function main(): Promise<void> {
  const databaseUrl = process.env.TALLO_TEST_DATABASE_URL;
  if (!databaseUrl) {
    throw new Error('run it through scripts/postgres.mjs, which starts the PostgreSQL it needs');
  }
  const settings: Settings = {
    clients: setting('--clients', 800, 8),
    senders: setting('--senders', 16, 4),
    window: setting('--window', 40),
    warmupMs: setting('--warmup', 2, 0.1) * 1000,
    measureMs: setting('--seconds', 4, 0.1) * 1000,
    rounds: setting('--rounds', 2),
    profileDir: process.argv.includes('--profile')
      ? path.resolve(String(process.argv[process.argv.indexOf('--profile') + 1]))
      : undefined,
  };
  if (settings.senders >= settings.clients) throw new Error('--senders must be below --clients');
  console.log(
    `scale-out: ${settings.clients} members in one room (${settings.senders} posting, ` +
      `${settings.window} messages in flight), spread over 1, 2 and 4 server processes on one ` +
      `PostgreSQL (and one Redis from 2 on); listeners in ${LISTENER_PROCESSES} processes; ` +
      `${settings.warmupMs / 1000} s warm-up + ${settings.measureMs / 1000} s measured; ` +
      `medians of ${settings.rounds} round${settings.rounds === 1 ? '' : 's'}`,
  );
  const redis = await startRedis();
  const results = new Map<number, Measure[]>();
  try {
    for (let round = 0; round < settings.rounds; round += 1) {
      for (const processes of SIDES) {
        const m = await measure(processes, settings, databaseUrl, redis.url);
        results.set(processes, [...(results.get(processes) ?? []), m]);
      }
    }
  } finally {
    await redis.stop();
  }
  report(results);
}

main().catch((err: unknown) => {
  console.error(`Error bench scale----------- ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
