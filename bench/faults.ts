// The chat service while its parts fail: PostgreSQL, Redis and three server processes, each
// service behind a relay of the bench's own that can cut, stall or slow its link. 30 members,
// each from a loopback address of its own, send numbered messages (one every 4 s each, under
// the usual limits) while the faults below happen in turn. For each fault it prints:
//   lost         acknowledged (echoed) messages the store does not hold (must be 0)
//   dup          frames of a message a listener got more than once
//   unseen       acknowledged messages some listener, joined before and throughout, never saw live
//   unanswered   sends with no echo, refusal or close within 10 s (must be 0)
//   recover s    seconds after the fault ended until a message sent since was echoed
//   pending s    seconds after the fault ended until every message pending then was echoed
//                (the members send those again after a wait doubling from 1 s up to 8 s)
// and the same on SQLite for a process killed under load. Bounded: about five minutes.
//
//   npm run bench:faults
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { startRedis, stopRedis, type ThrowawayRedis } from '../scripts/redis';
import { startRelay, type Relay } from '../scripts/relay';
import { FaultMember } from './lib/faultMember';
import { ownCluster, type OwnCluster } from '../server/test/cluster';

const ROOT = path.resolve(__dirname, '..');
const MEMBERS = 30;
const SAY_EVERY_MS = 4000;
const HOLD_MS = 5000;
/** Past the 10 s answer bound: a send that waits out the stall counts as unanswered. */
const STALL_MS = 15_000;
const AFTER_MS = 8000;
const ANSWER_MS = 10_000;
const DRAIN_MS = 20_000;
const START_MS = 120_000;
const SCHEMA = 'bench';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Proc {
  child: ChildProcess;
  listening: Promise<string>;
  url?: string;
  exited: Promise<void>;
}

/** A server process; `listening` resolves with its address once it serves. */
function launch(env: Record<string, string>): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const proc: Proc = { child, exited, listening: Promise.resolve('') };
  proc.listening = new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), START_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        proc.url = match[1];
        resolve(match[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error('server exited before listening'));
    });
  });
  proc.listening.catch(() => undefined);
  return proc;
}

async function kill(proc: Proc | undefined): Promise<void> {
  if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  proc.child.kill('SIGKILL');
  await proc.exited;
}

/** The three processes of the service; members reach whichever are serving. */
class Processes {
  readonly procs: Proc[] = [];
  constructor(private readonly env: Record<string, string>) {}

  async start(count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) this.procs.push(launch(this.env));
    await Promise.all(this.procs.map((p) => p.listening));
  }

  urls(): string[] {
    const live = this.procs.filter(
      (p) => p.url && p.child.exitCode === null && !p.child.signalCode,
    );
    return live.length > 0 ? live.map((p) => String(p.url)) : this.procs.map((p) => String(p.url));
  }

  kill(i: number): Promise<void> {
    return kill(this.procs[i]);
  }

  /**
   * Starts process `i` again; `listening` resolves once it serves (it may wait for its services).
   * One that exits instead is started again, as a supervisor would, until it serves.
   */
  relaunch(i: number): Proc {
    const proc = launch(this.env);
    this.procs[i] = proc;
    const served = proc.listening.catch(async () => {
      this.exits += 1;
      await wait(1000);
      return this.relaunch(i).listening;
    });
    return { ...proc, listening: served };
  }

  /** Processes that exited when they should have waited. */
  exits = 0;

  async stop(): Promise<void> {
    await Promise.all(this.procs.map(kill));
  }
}

interface Fault {
  name: string;
  /**
   * Makes the fault, holds it, ends it; resolves with the moment its cause ended (a killed
   * process: the kill; a service: when it is back), from which recovery is counted.
   */
  run(): Promise<number>;
}

interface Phase {
  name: string;
  start: number;
  /** When the fault ended. */
  ended: number;
}

interface Row {
  name: string;
  sent: number;
  lost: number;
  dup: number;
  unseen: number;
  unanswered: number;
  recover: string;
  pending: string;
}

function measure(members: FaultMember[], phase: Phase, next: number, stored: Set<string>): Row {
  const inPhase = (t: number) => t >= phase.start && t < next;
  let sent = 0;
  let lost = 0;
  let dup = 0;
  let unseen = 0;
  let unanswered = 0;
  let recovered = 0;
  let never = false;
  let firstEcho = Infinity;
  const now = Date.now();
  for (const member of members) {
    for (const attempt of member.attempts) {
      if (inPhase(attempt.sentAt) && (attempt.answeredAt ?? now) - attempt.sentAt > ANSWER_MS) {
        unanswered += 1;
      }
      if (attempt.sentAt >= phase.ended && attempt.answer === 'echo' && attempt.answeredAt) {
        firstEcho = Math.min(firstEcho, attempt.answeredAt - phase.ended);
      }
    }
    for (const [uid, message] of member.messages) {
      // Pending when the fault ended: how long until it was echoed.
      if (message.firstSentAt < phase.ended && (message.ackedAt ?? Infinity) >= phase.ended) {
        if (message.firstSentAt >= phase.start) {
          if (message.ackedAt === undefined) never = true;
          else recovered = Math.max(recovered, message.ackedAt - phase.ended);
        }
      }
      if (!inPhase(message.firstSentAt)) continue;
      sent += 1;
      const listeners = members.filter((m) => m !== member);
      for (const listener of listeners) dup += Math.max(0, (listener.seen.get(uid) ?? 0) - 1);
      if (message.ackedAt === undefined) continue;
      const acked = message.ackedAt;
      if (!stored.has(uid)) lost += 1;
      const missed = listeners.some(
        (listener) =>
          !listener.seen.has(uid) &&
          listener.sessions.some(
            (s) =>
              s.joinedAt < message.firstSentAt &&
              (s.closedAt === undefined || s.closedAt > acked + ANSWER_MS),
          ),
      );
      if (missed) unseen += 1;
    }
  }
  const seconds = (ms: number) => (Number.isFinite(ms) ? (ms / 1000).toFixed(1) : 'never');
  const pending = never ? 'never' : seconds(recovered);
  return {
    name: phase.name,
    sent,
    lost,
    dup,
    unseen,
    unanswered,
    recover: seconds(firstEcho),
    pending,
  };
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.log(
    `${'fault'.padEnd(48)} ${'sent'.padStart(5)} ${'lost'.padStart(5)} ${'dup'.padStart(5)} ${'unseen'.padStart(7)} ${'unanswered'.padStart(11)} ${'recover s'.padStart(10)} ${'pending s'.padStart(10)}`,
  );
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(48)} ${String(r.sent).padStart(5)} ${String(r.lost).padStart(5)} ${String(r.dup).padStart(5)} ${String(r.unseen).padStart(7)} ${String(r.unanswered).padStart(11)} ${r.recover.padStart(10)} ${r.pending.padStart(10)}`,
    );
  }
}

/** Members joined and talking through the faults; the stored uids are read at the end. */
async function underFaults(
  procs: Processes,
  faults: Fault[],
  storedUids: () => Promise<Set<string>>,
): Promise<Row[]> {
  const members = Array.from(
    { length: MEMBERS },
    (_, i) => new FaultMember(`127.0.0.${10 + i}`, () => procs.urls(), i),
  );
  await Promise.all(members.map((m) => m.create()));
  members.forEach((m) => m.connect());
  await wait(1000);
  let talking = true;
  const talk = members.map(async (member, i) => {
    await wait((SAY_EVERY_MS * i) / MEMBERS);
    while (talking) {
      member.say();
      await wait(SAY_EVERY_MS);
    }
  });
  const phases: Phase[] = [];
  const none: Fault = { name: 'no fault', run: () => wait(HOLD_MS).then(() => Date.now()) };
  const only = process.argv[2];
  for (const fault of [none, ...faults.filter((f) => !only || f.name.includes(only))]) {
    const start = Date.now();
    const ended = await fault.run();
    phases.push({ name: fault.name, start, ended });
    await wait(AFTER_MS);
  }
  const end = Date.now();
  talking = false;
  await Promise.all(talk);
  // What is still pending goes out until it is echoed, or the drain ends.
  const until = Date.now() + DRAIN_MS;
  while (members.some((m) => m.outbox.size > 0) && Date.now() < until) await wait(250);
  await wait(2000);
  members.forEach((m) => m.stop());
  const stored = await storedUids();
  return phases.map((phase, i) => measure(members, phase, phases[i + 1]?.start ?? end, stored));
}

function redisPid(redis: ThrowawayRedis): number {
  return Number(readFileSync(path.join(redis.dir, 'redis.pid'), 'utf8').trim());
}

async function onPostgres(): Promise<Row[]> {
  const pg: OwnCluster = await ownCluster();
  let redis = await startRedis();
  const pgLink: Relay = await startRelay(Number(new URL(pg.url).port));
  const redisLink: Relay = await startRelay(redis.port);
  const procs = new Processes({
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: pgLink.through(pg.url),
    DATABASE_SCHEMA: SCHEMA,
    REDIS_URL: redisLink.through(redis.url),
    TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off',
  });
  const killRedis = async () => {
    process.kill(redisPid(redis), 'SIGKILL');
    await stopRedis(redis.dir);
  };
  const faults: Fault[] = [
    {
      name: 'a process is killed',
      run: async () => {
        await procs.kill(0);
        const ended = Date.now();
        await wait(HOLD_MS);
        await procs.relaunch(0).listening;
        return ended;
      },
    },
    {
      name: 'PostgreSQL is stopped and started',
      run: async () => {
        await pg.halt();
        await wait(HOLD_MS);
        await pg.restart();
        return Date.now();
      },
    },
    {
      name: 'PostgreSQL is killed',
      run: async () => {
        await pg.kill();
        await wait(HOLD_MS);
        await pg.restart();
        return Date.now();
      },
    },
    {
      name: 'its link is cut',
      run: async () => {
        pgLink.cut();
        await wait(HOLD_MS);
        pgLink.pass();
        return Date.now();
      },
    },
    {
      name: 'its link is stalled',
      run: async () => {
        pgLink.stall();
        await wait(STALL_MS);
        pgLink.pass();
        return Date.now();
      },
    },
    {
      name: 'Redis is killed and started empty',
      run: async () => {
        await killRedis();
        await wait(HOLD_MS);
        redis = await startRedis(redis.port);
        return Date.now();
      },
    },
    {
      name: 'its link is stalled',
      run: async () => {
        redisLink.stall();
        await wait(STALL_MS);
        redisLink.pass();
        return Date.now();
      },
    },
    {
      name: 'PostgreSQL slowed by 100 ms per round trip',
      run: async () => {
        pgLink.slow(50);
        await wait(2 * HOLD_MS);
        pgLink.pass();
        return Date.now();
      },
    },
    {
      name: 'a process restarted while PostgreSQL is down',
      run: async () => {
        await pg.halt();
        await procs.kill(1);
        const restarted = procs.relaunch(1);
        await wait(HOLD_MS);
        await pg.restart();
        const ended = Date.now();
        await restarted.listening;
        return ended;
      },
    },
    {
      name: 'a process restarted while Redis is down',
      run: async () => {
        await killRedis();
        await procs.kill(2);
        const restarted = procs.relaunch(2);
        await wait(HOLD_MS);
        redis = await startRedis(redis.port);
        const ended = Date.now();
        await restarted.listening;
        return ended;
      },
    },
    {
      name: 'a process killed between commit and echo',
      run: async () => {
        // Stored messages wait for Redis to take them before they are echoed.
        redisLink.stall();
        await wait(1000);
        await procs.kill(0);
        redisLink.pass();
        const ended = Date.now();
        await procs.relaunch(0).listening;
        return ended;
      },
    },
  ];
  try {
    await procs.start(3);
    const rows = await underFaults(procs, faults, async () => {
      const client = new Client({ connectionString: pg.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ uid: string }>(`SELECT uid FROM ${SCHEMA}.messages`);
        return new Set(rows.map((r) => r.uid));
      } finally {
        await client.end();
      }
    });
    console.log(`(processes that exited instead of waiting, started again: ${procs.exits})`);
    return rows;
  } finally {
    await procs.stop();
    await pgLink.close();
    await redisLink.close();
    await redis.stop();
    await pg.stop();
  }
}

async function onSqlite(): Promise<Row[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-faults-'));
  const redis = await startRedis();
  const procs = new Processes({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off',
  });
  const faults: Fault[] = [
    {
      name: 'a process is killed under load',
      run: async () => {
        await procs.kill(0);
        const ended = Date.now();
        await wait(HOLD_MS);
        await procs.relaunch(0).listening;
        return ended;
      },
    },
  ];
  try {
    await procs.start(3);
    return await underFaults(procs, faults, () => {
      const db = new Database(path.join(dataDir, 'tallo.db'), { readonly: true });
      try {
        const rows = db.prepare('SELECT uid FROM messages').all() as { uid: string }[];
        return Promise.resolve(new Set(rows.map((r) => r.uid)));
      } finally {
        db.close();
      }
    });
  } finally {
    await procs.stop();
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `${MEMBERS} members, one message each every ${SAY_EVERY_MS / 1000} s, three processes`,
  );
  print('PostgreSQL + Redis', await onPostgres());
  print('SQLite + Redis', await onSqlite());
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
