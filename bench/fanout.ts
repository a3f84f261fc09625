// Fan-out benchmark: one room of N members (200 and 1,000 unless told), messages posted in turn,
// every frame delivered to every member. The server runs in a process of its own and the listening members in a few
// others; the members that post live in this process and are the only ones that look inside
// frames (for their own echoes). Sides, each measured the same way after a warm-up of its own:
//   plain          a bare `ws` broadcast (no checks, no storage): the baseline
//   ceiling        a bare broadcast that writes one pre-made buffer per member per turn: about
//                  what the sockets allow
//   tallo memory   the chat server on a database in memory
//   tallo file     the chat server on database files, every commit synced to disk (FULL), the
//                  messages of one turn committed together
//   file NORMAL    the same, synced only at checkpoints and one commit per message, as before:
//                  the file store aims at 0.9 of it at 10 messages in flight
//   tallo postgres the chat server on PostgreSQL (run through scripts/postgres.mjs, as
//                  `npm run bench` does; left out without a cluster), beside the file store:
//                  it aims at 0.8 of the file store's deliveries, and 5 times the baseline's
//                  with 10 messages in flight
//   postgres 1 by 1  the same, one commit per message instead of one per turn
// For each side and each number of messages in flight it prints deliveries per second
// (frames received by members), messages posted per second (echoed to their senders), echo
// latency, and the ratios of deliveries to the baseline's and to the ceiling's (the chat server
// aims at 0.3 of the ceiling with 10 messages in flight). Medians over the rounds, with the
// spread (lowest to highest) of the deliveries.
//
//   npx tsx bench/fanout.ts [--clients 200,1000] [--senders 10] [--listeners 4] [--warmup 2]
//                           [--seconds 4] [--rounds 3] [--only 'plain ws,tallo file,tallo postgres']
// (--only measures just the sides named; the baseline and the ceiling are always measured)
//                           [--profile DIR]
// With --profile each chat server process takes a CPU profile (node --cpu-prof) into
// DIR/<side>; `npx tsx bench/profileTop.ts DIR/<side>` prints where its time went.
import path from 'node:path';
import type { Member, Room } from '../src/api/types';
import { Child } from './lib/child';
import { post, setting, sleep, whole } from './lib/common';
import { POSTGRES_URL } from './lib/servers';
import type { ServerAnswer, ServerKind, ServerRequest, Storage } from './lib/servers';
import type { ListenerAnswer, ListenerRequest } from './lib/listeners';
import { join, median, openSocket, percentile, Senders, settle, type Seat } from './lib/load';

const WINDOWS = [1, 10];
const DRAIN_MS = 30_000;
/** Deliveries of the chat server, as a share of the ceiling's, at the largest window. */
const CEILING_TARGET = 0.3;
/** Durable file commits against the old NORMAL ones, at the largest window. */
const DURABLE_TARGET = 0.9;

/** Deliveries on PostgreSQL, as a share of the file store's. */
const POSTGRES_TARGET = 0.8;
/** Deliveries on PostgreSQL against the baseline's, at the largest window. */
const POSTGRES_PLAIN_TARGET = 5;

interface Side {
  name: string;
  kind: ServerKind;
  storage: Storage;
  durableCommits?: boolean;
}

const ALL_SIDES: Side[] = [
  { name: 'plain ws', kind: 'plain', storage: 'memory' },
  { name: 'ceiling', kind: 'ceiling', storage: 'memory' },
  { name: 'tallo memory', kind: 'tallo', storage: 'memory' },
  { name: 'tallo file', kind: 'tallo', storage: 'file' },
  { name: 'file NORMAL', kind: 'tallo', storage: 'file', durableCommits: false },
  ...(POSTGRES_URL
    ? [
        { name: 'tallo postgres', kind: 'tallo', storage: 'postgres' } as const,
        {
          name: 'postgres 1 by 1',
          kind: 'tallo',
          storage: 'postgres',
          durableCommits: false,
        } as const,
      ]
    : []),
];

/** The sides named with --only, with the baseline and the ceiling; else every side. */
function chosenSides(): Side[] {
  const at = process.argv.indexOf('--only');
  if (at < 0) return ALL_SIDES;
  const names = new Set(String(process.argv[at + 1]).split(','));
  const unknown = [...names].filter((name) => !ALL_SIDES.some((side) => side.name === name));
  if (unknown.length > 0) throw new Error(`--only: no side named ${unknown.join(', ')}`);
  return ALL_SIDES.filter((side) => side.kind !== 'tallo' || names.has(side.name));
}

const SIDES = chosenSides();

interface Settings {
  sizes: number[];
  senders: number;
  listeners: number;
  warmupMs: number;
  measureMs: number;
  rounds: number;
  /** Where the chat server processes write their CPU profiles; none without it. */
  profileDir: string | undefined;
}

interface Measure {
  deliveries: number;
  posted: number;
  p50: number;
  p99: number;
}

/** Members on the chat server and the World room's id; bare names on the bare servers. */
async function seatsFor(side: Side, url: string, count: number) {
  if (side.kind !== 'tallo') {
    const seats = Array.from({ length: count }, (_, i) => ({ username: `bare${i}` }));
    return { seats, room: undefined };
  }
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
  // As the app does before it joins; the room's history page is then kept up to date with
  // every message, a cost the fan-out should include.
  await post(`${api}/chat/get`, { username: seats[0].username, room: world._id }, seats[0].token);
  return { seats, room: world._id };
}

async function deliveredSoFar(crowd: Child<ListenerRequest, ListenerAnswer>[], senders: Senders) {
  const answers = await Promise.all(crowd.map((c) => c.ask({ type: 'count' })));
  return answers.reduce((sum, a) => sum + a.delivered, senders.delivered);
}

async function measureWindow(
  window: number,
  settings: Settings,
  senders: Senders,
  crowd: Child<ListenerRequest, ListenerAnswer>[],
): Promise<Measure> {
  senders.start(window);
  await sleep(settings.warmupMs);
  senders.record(true);
  const from = performance.now();
  const before = await deliveredSoFar(crowd, senders);
  await sleep(settings.measureMs);
  const after = await deliveredSoFar(crowd, senders);
  const seconds = (performance.now() - from) / 1000;
  const seen = senders.record(false);
  await Promise.race([
    senders.stop(),
    sleep(DRAIN_MS).then(() => {
      throw new Error(`window ${window}: echoes missing after ${DRAIN_MS / 1000} s`);
    }),
  ]);
  // Every member must have every message exactly once.
  const expected = senders.posted;
  const drained = await Promise.all(
    crowd.map((c) => c.ask({ type: 'drain', expected, limitMs: DRAIN_MS })),
  );
  for (const spread of [...drained, senders.spread()]) {
    if (spread.fewest !== expected || spread.most !== expected) {
      throw new Error(
        `window ${window}: members received ${spread.fewest}..${spread.most} of ${expected} frames`,
      );
    }
  }
  seen.latencies.sort((a, b) => a - b);
  return {
    deliveries: (after - before) / seconds,
    posted: seen.echoes / seconds,
    p50: percentile(seen.latencies, 50),
    p99: percentile(seen.latencies, 99),
  };
}

async function measureSide(side: Side, clients: number, settings: Settings): Promise<Measure[]> {
  const profile =
    settings.profileDir && side.kind === 'tallo'
      ? [
          '--cpu-prof',
          '--cpu-prof-dir',
          path.join(settings.profileDir, side.name.replace(/\W+/g, '-')),
        ]
      : [];
  const server = Child.start<ServerRequest, ServerAnswer>(
    path.join(__dirname, 'lib/servers.ts'),
    [],
    profile,
  );
  const crowd: Child<ListenerRequest, ListenerAnswer>[] = [];
  const sockets: Awaited<ReturnType<typeof openSocket>>[] = [];
  try {
    const { url } = await server.ask({
      type: 'start',
      kind: side.kind,
      storage: side.storage,
      durableCommits: side.durableCommits,
    });
    const { seats, room } = await seatsFor(side, url, clients);
    const posting = new Senders(room ?? 'world');
    for (const seat of seats.slice(0, settings.senders)) {
      const ws = await openSocket(url);
      if (room !== undefined) await join(ws, seat, room);
      else await settle(ws);
      sockets.push(ws);
      posting.add(ws, seat.username);
    }
    const rest = seats.slice(settings.senders);
    const share = Math.ceil(rest.length / settings.listeners);
    const joining: Promise<ListenerAnswer>[] = [];
    for (let i = 0; i < rest.length; i += share) {
      const child = Child.start<ListenerRequest, ListenerAnswer>(
        path.join(__dirname, 'lib/listeners.ts'),
      );
      crowd.push(child);
      joining.push(child.ask({ type: 'join', url, room, seats: rest.slice(i, i + share) }));
    }
    await Promise.all(joining);
    const measures: Measure[] = [];
    for (const window of WINDOWS) {
      measures.push(await measureWindow(window, settings, posting, crowd));
    }
    const { errors } = await server.ask({ type: 'stop' });
    if (errors > 0) throw new Error(`${side.name}: the server logged ${errors} errors`);
    return measures;
  } finally {
    sockets.forEach((ws) => ws.terminate());
    await Promise.all([server.stop(), ...crowd.map((c) => c.stop())]);
  }
}

const rateOf = (results: Map<string, Measure[][]>, name: string, w: number) =>
  median((results.get(name) ?? []).map((r) => r[w].deliveries));

function report(clients: number, results: Map<string, Measure[][]>): void {
  WINDOWS.forEach((window, w) => {
    console.log(`\n${clients} members, ${window} message${window === 1 ? '' : 's'} in flight`);
    console.log(
      `  ${'side'.padEnd(13)} ${'deliveries/s'.padStart(12)} ${'(spread)'.padStart(21)} ` +
        `${'posted/s'.padStart(9)} ${'echo p50'.padStart(9)} ${'p99'.padStart(8)}  ` +
        `to plain  to ceiling`,
    );
    const base = rateOf(results, 'plain ws', w);
    const ceiling = rateOf(results, 'ceiling', w);
    for (const side of SIDES) {
      const rounds = (results.get(side.name) ?? []).map((r) => r[w]);
      const deliveries = rounds.map((r) => r.deliveries);
      const spread = `${whole(Math.min(...deliveries))}..${whole(Math.max(...deliveries))}`;
      const rate = median(deliveries);
      const share = rate / ceiling;
      const verdict =
        side.kind === 'tallo' && w === WINDOWS.length - 1
          ? ` (${share >= CEILING_TARGET ? 'meets' : 'below'} ${CEILING_TARGET})`
          : '';
      console.log(
        `  ${side.name.padEnd(13)} ${whole(rate).padStart(12)} ${spread.padStart(21)} ` +
          `${whole(median(rounds.map((r) => r.posted))).padStart(9)} ` +
          `${median(rounds.map((r) => r.p50))
            .toFixed(2)
            .padStart(6)} ms ` +
          `${median(rounds.map((r) => r.p99))
            .toFixed(2)
            .padStart(5)} ms  ` +
          `${(rate / base).toFixed(2).padStart(8)}  ${share.toFixed(2).padStart(10)}${verdict}`,
      );
    }
    if (w === WINDOWS.length - 1 && results.has('tallo file') && results.has('file NORMAL')) {
      const durable = rateOf(results, 'tallo file', w) / rateOf(results, 'file NORMAL', w);
      console.log(
        `  file FULL with group commits / file NORMAL: ${durable.toFixed(2)} ` +
          `(${durable >= DURABLE_TARGET ? 'meets' : 'below'} ${DURABLE_TARGET})`,
      );
    }
    if (w === WINDOWS.length - 1 && results.has('postgres 1 by 1')) {
      const grouped = rateOf(results, 'tallo postgres', w) / rateOf(results, 'postgres 1 by 1', w);
      console.log(
        `  postgres posts of a turn together / one statement each: ${grouped.toFixed(2)}`,
      );
    }
    if (results.has('tallo postgres') && w === WINDOWS.length - 1) {
      const plain = rateOf(results, 'tallo postgres', w) / base;
      console.log(
        `  postgres / plain ws: ${plain.toFixed(2)} ` +
          `(${plain >= POSTGRES_PLAIN_TARGET ? 'meets' : 'below'} ${POSTGRES_PLAIN_TARGET})`,
      );
    }
    if (results.has('tallo postgres') && results.has('tallo file')) {
      const ratio = rateOf(results, 'tallo postgres', w) / rateOf(results, 'tallo file', w);
      console.log(
        `  postgres / file: ${ratio.toFixed(2)} ` +
          `(${ratio >= POSTGRES_TARGET ? 'meets' : 'below'} ${POSTGRES_TARGET})`,
      );
    }
  });
}

/** A list of whole numbers: `--flag 200,1000`, else `fallback`. */
function sizes(flag: string, fallback: number[], least: number): number[] {
  const at = process.argv.indexOf(flag);
  if (at < 0) return fallback;
  const values = String(process.argv[at + 1])
    .split(',')
    .map(Number);
  if (values.some((v) => !Number.isInteger(v) || v < least)) {
    throw new Error(`${flag} needs whole numbers >= ${least}, separated by commas`);
  }
  return values;
}

async function main(): Promise<void> {
  const settings: Settings = {
    sizes: sizes('--clients', [200, 1000], 2),
    senders: setting('--senders', 10),
    listeners: setting('--listeners', 4),
    warmupMs: setting('--warmup', 2, 0.1) * 1000,
    measureMs: setting('--seconds', 4, 0.1) * 1000,
    rounds: setting('--rounds', 3),
    profileDir: process.argv.includes('--profile')
      ? path.resolve(String(process.argv[process.argv.indexOf('--profile') + 1]))
      : undefined,
  };
  if (settings.sizes.some((n) => settings.senders >= n)) {
    throw new Error('--senders must be below --clients');
  }
  console.log(
    `fan-out: ${settings.sizes.join(' and ')} members in one room (${settings.senders} posting, ` +
      `the rest listening in ${settings.listeners} processes); per side and window ` +
      `${settings.warmupMs / 1000} s warm-up + ${settings.measureMs / 1000} s measured; ` +
      `medians of ${settings.rounds} round${settings.rounds === 1 ? '' : 's'}`,
  );
  for (const clients of settings.sizes) {
    const results = new Map<string, Measure[][]>();
    for (let round = 0; round < settings.rounds; round += 1) {
      for (const side of SIDES) {
        const measures = await measureSide(side, clients, settings);
        results.set(side.name, [...(results.get(side.name) ?? []), measures]);
      }
    }
    report(clients, results);
  }
}

main().catch((err: unknown) => {
  console.error(
    `Error bench fanout----------- ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
});
