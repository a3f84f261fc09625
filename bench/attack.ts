// Attack benchmark: replays the ways one hostile client, one address or a crowd of addresses
// could stall or bloat the server, or harm a member, each against a fresh server process on
// 127.0.0.1 with its default settings (data on disk in a temporary folder). For each it prints
// the server's memory growth (resident set: peak during the attack less idle before it) and the
// p99 latency of unrelated requests made meanwhile by a quiet member from 127.0.0.1 in a process
// of its own (bench/lib/prober.ts): a static file every 20 ms and `/room/get` every 100 ms. The
// attackers speak from other loopback addresses (127.0.0.2 and on), so the quiet member's
// address limits are its own. Next to each figure stands the one measured before the server had
// the bound. The bounds: 64 MiB of growth and 50 ms p99 for both unrelated requests; a finding
// that harms members states its own check. The run exits non-zero past a bound.
//
//   npm run bench:attack [-- --only 7]
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import type { Member, Room } from '../src/api/types';
import {
  DEV_GOOGLE_TOKEN_PATH,
  RECAPTCHA_SECRET_PLACEHOLDER,
  SITEVERIFY_PATH,
} from '../src/config/devDefaults';
import { Attacker, type Account } from './lib/attacker';
import { percentile, settle } from './lib/load';
import type { ProberReport } from './lib/proberTypes';

/**
 * Taken from this file's folder, not the working directory, so the server script, the admin script
 * and the built bundle are found wherever the run is started.
 */
const ROOT = path.resolve(__dirname, '..');
const MIB = 1024 * 1024;
/**
 * Growth may equal this figure and still pass, whereas a p99 must stay strictly below its own
 * bound; main compares with <= for the one and < for the other.
 */
const BOUND_MIB = 64;
const BOUND_P99_MS = 50;
/** Every attack stops after this long, whatever it has done by then. */
const PHASE_LIMIT_MS = 60_000;
/** How long the floods go on. */
const FLOOD_MS = 5000;
/**
 * addVictim stores this pair through the admin script and the owner later signs in with it. The
 * guesses have the form "guess 0 12", so none can match the password by chance.
 */
const VICTIM_EMAIL = 'victim@example.com';
const VICTIM_PASSWORD = 'the real password';

/**
 * A started server and what it owns. startServer creates the data folder and stopServer deletes
 * it, so each Running must end in stopServer. The pid is kept apart from the child because Node
 * types child.pid as possibly undefined, and it is checked once at the start.
 */
interface Running {
  url: string;
  pid: number;
  child: ChildProcess;
  dataDir: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's list keeps its order. The comparator is needed because the default
 * sort compares numbers as text and would put 100 before 20.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * The deadline is set when until is called, not when the answer is first asked for. Loops that
 * share one returned function therefore stop together, and a loop notices the end only when it
 * asks, so a call already under way runs on.
 */
const until = (ms: number) => {
  const end = performance.now() + ms;
  return () => performance.now() < end;
};

/**
 * The settings most findings run with: the scenes make their accounts as the browser build
 * does, through the development bot check, from a few addresses, so the development issuers are
 * on and the bot check's own budget per address is out of the way (it is measured, with the
 * issuers off, in findings of its own).
 */
const SCENE_ENV: Record<string, string> = {
  TALLO_DEV_AUTH: 'on',
  TALLO_RATE_BOT_CHECKS: '1000000/1000000',
};

async function startServer(settings: Record<string, string>): Promise<Running> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-attack-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`server exited early: ${out}`)));
  });
  if (child.pid === undefined) throw new Error('no server process');
  return { url, pid: child.pid, child, dataDir };
}

/**
 * Listens for the exit before sending the signal, so the event can't slip by, and deletes the data
 * folder only after the process has gone, since a server that is shutting down may still write
 * there.
 */
async function stopServer(server: Running): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  rmSync(server.dataDir, { recursive: true, force: true });
}

/**
 * Reads the resident set from Linux's /proc, so the benchmark needs Linux. VmRSS is given in units
 * of 1024 bytes, hence one division: 131072 becomes 128 MiB. A status without that line counts as
 * 0, while a process that no longer exists makes the read throw.
 */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Runs the quiet member in a process of its own, because this process is busy sending floods and
 * its crowded event loop would add to the latencies. The child's first message is awaited as the
 * sign that it is ready; the next one, after "stop", is taken as the report.
 */
async function startProber(server: Running, quiet: Account) {
  const child = fork(path.join(__dirname, 'lib', 'prober.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      PROBE_URL: server.url,
      PROBE_USERNAME: quiet.username,
      PROBE_TOKEN: quiet.token,
    },
  });
  const next = () =>
    new Promise<ProberReport>((resolve) =>
      child.once('message', (message) => resolve(message as ProberReport)),
    );
  await next();
  return {
    async stop(): Promise<ProberReport> {
      // The listener has to be in place before "stop" is sent, so the report can't arrive unheard.
      const report = next();
      child.send('stop');
      return report;
    },
  };
}

/**
 * One finding's figures: grew is in MiB, both p99 values are in milliseconds, and refused is the
 * prober's own count. A harmed text fails the finding even when each figure is within its bound.
 */
interface Measured {
  grew: number;
  staticP99: number;
  roomP99: number;
  refused: number;
  note: string;
  harmed?: string;
}

/** The attack's outcome: what it did, and what harmed a member (undefined: nobody). */
interface Outcome {
  note: string;
  harmed?: string;
}

/**
 * Measures one attack. The idle memory is read after prepare has finished, so whatever the scene
 * already costs belongs to the baseline, and only growth from then on counts.
 */
async function measure(
  server: Running,
  quiet: Account,
  attack: () => Promise<Outcome>,
): Promise<Measured> {
  // Gives the server half a second to finish work left over from prepare before the idle figure is
  // read.
  await sleep(500);
  const idle = residentMiB(server.pid);
  // Starting from the idle value means the growth can't come out negative, even if the server's
  // memory shrinks during the attack.
  let peak = idle;
  let running = true;
  // Starts at once and runs beside the attack, reading the memory about every 20 ms. It depends on
  // this process's event loop, so attack loops have to await something regularly for the peak to
  // be seen.
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, residentMiB(server.pid));
      await sleep(20);
    }
  })();
  const prober = await startProber(server, quiet);
  let outcome: Outcome;
  let report: ProberReport;
  try {
    // The race ends the waiting, not the work: an attack that loses to the timer is not cancelled,
    // its result is ignored and the note says "stopped after 60 s" instead. A late rejection is
    // ignored as well, since the race has already taken charge of that promise.
    outcome = await Promise.race([
      attack(),
      sleep(PHASE_LIMIT_MS).then(() => ({ note: `stopped after ${PHASE_LIMIT_MS / 1000} s` })),
    ]);
  } finally {
    // Runs on failure too, so that the prober's process doesn't outlive the finding. The flag lets
    // the sampler leave its loop after its current sleep, and awaiting it makes the peak final and
    // keeps it from reading a server that main is about to stop.
    running = false;
    report = await prober.stop();
    await sampler;
  }
  return {
    grew: peak - idle,
    staticP99: percentile(sorted(report.staticTimes), 99),
    roomP99: percentile(sorted(report.roomTimes), 99),
    refused: report.refused,
    ...outcome,
  };
}

interface Finding {
  title: string;
  before: string;
  /** The server's settings, when not the scenes' usual ones (SCENE_ENV). */
  settings?: () => Promise<Record<string, string>>;
  /** Sets the scene (not measured) and answers the attack itself, which is. */
  prepare(server: Running): Promise<() => Promise<Outcome>>;
}

/**
 * The same fields go with every profile save, so saves differ only in the member and the picture.
 */
const PROFILE = {
  gender: 'Female',
  country: 'Portugal',
  dob: null,
  dob_visibility: true,
  age_visibility: true,
  zodiac_visibility: true,
  aboutme: null,
};

/**
 * Used for setting scenes only. The findings that measure saves call post themselves, because
 * there a refusal is a result to be counted.
 */
async function saveAvatar(from: Attacker, who: Account, avatar: string) {
  return from.patiently(
    '/api/user/save_profile',
    { username: who.username, avatar, ...PROFILE },
    who.token,
  );
}

/** A JPEG of about 1.2 MB (the largest avatar a profile takes) as a data address. */
async function largeAvatar(): Promise<string> {
  const side = 1000;
  const pixels = Buffer.alloc(side * side * 3);
  // Neighbouring bytes differ strongly, which leaves JPEG little to compress and keeps the file
  // large; a plain colour would shrink to almost nothing. The remainder keeps values at 0 to 250:
  // i = 1 gives 138, i = 2 gives 25, i = 32 gives 211. No randomness is used, so the pixels are
  // the same on each run.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919 + (i >> 5) * 104729) % 251;
  const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** A progressive 6000 x 6000 JPEG of a few kilobytes: huge to decode, tiny to send. */
async function hugeProgressive(): Promise<string> {
  // One flat colour compresses to almost nothing, yet the decoded picture needs 6000 x 6000 x 3 =
  // 108,000,000 bytes, about 103 MiB.
  const jpeg = await sharp({
    create: { width: 6000, height: 6000, channels: 3, background: { r: 90, g: 140, b: 200 } },
  })
    .jpeg({ progressive: true, quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/**
 * Runs work for 0 to count - 1, at most width at a time, and waits for a whole batch before
 * starting the next. A count of 10 with a width of 4 gives batches of 4, 4 and 2. Results keep the
 * order of the indexes, and one rejection ends the lot, so callers that expect refusals catch them
 * inside work.
 */
async function inBatches<T>(count: number, width: number, work: (i: number) => Promise<T>) {
  const results: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, k) => work(start + k));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

/**
 * Finds the shared room by its name, since join and message frames need its id. The answer is an
 * empty string when no room is called World, and callers don't check for that.
 */
async function worldOf(from: Attacker, who: Account): Promise<string> {
  const reply = await from.patiently(
    '/api/room/get',
    { username: who.username, type: 'G' },
    who.token,
  );
  return (reply.json.data as Room[]).find((room) => room.name === 'World')?._id ?? '';
}

/**
 * The token defaults to the member's own; the wrong-token finding passes a different one to get a
 * frame that is well formed in every other way.
 */
function joinText(who: Account, room: string, token = who.token): string {
  return JSON.stringify({
    dev: false,
    username: who.username,
    room,
    meta: 'join_only',
    message: null,
    token,
  });
}

/**
 * Shared by the whole run, so no two messages get the same uid, whichever finding or member sends
 * them.
 */
let uidCounter = 0;
/**
 * Builds a chat message and hands back its uid, by which a caller can recognise the echo or vote
 * on the message. The frame carries no token, unlike a join, so callers send it on a socket that
 * has joined. The first uid of a run ends in 0000000000000001.
 */
function messageText(who: Account, room: string, msg: string): { text: string; uid: string } {
  uidCounter += 1;
  const uid = `${who.username}_${String(uidCounter).padStart(16, '0')}`;
  const message = { avatar: null, msg, stars: [], thumbs_down: [], username: who.username, uid };
  return {
    uid,
    text: JSON.stringify({ dev: false, username: who.username, room, meta: 'message', message }),
  };
}

/**
 * Opens a socket, joins the room and lets the replies settle before handing it over, so listeners
 * added afterwards don't count the answer to the join. It doesn't check that the join was
 * accepted.
 */
async function joined(from: Attacker, who: Account, room: string): Promise<WebSocket> {
  const ws = await from.socket();
  // An "error" event without a listener is thrown by Node and would end the benchmark. Being cut
  // off is an expected outcome here, so the listener ignores it.
  ws.on('error', () => {});
  ws.send(joinText(who, room));
  await settle(ws);
  return ws;
}

/** Counts replies by status: "200 x3, 429 x7". */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  // A status of 0 is falsy and prints as "cut". Groups stand in the order first seen: 200, 0, 200
  // gives "200 x2, cut x1".
  return [...counts].map(([status, n]) => `${status || 'cut'} x${n}`).join(', ');
}

/** Posts in `width` loops until the time is up; answers every status. */
async function flood(width: number, ms: number, call: () => Promise<number>): Promise<number[]> {
  // One deadline serves all the loops. It is checked only between calls, so the flood lasts until
  // the slowest call begun before the deadline has been answered.
  const more = until(ms);
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: width }, async () => {
      // Each loop waits for its reply before posting again, so there are never more than `width`
      // requests in flight, and a slower server gets fewer requests in all.
      while (more()) statuses.push(await call());
    }),
  );
  return statuses;
}

/** Keeps sockets sending frames for the time given, opening a new one when the server closes one. */
async function socketFlood(
  from: Attacker,
  count: number,
  ms: number,
  start: (ws: WebSocket) => void,
  frame: () => string,
  pathname = '/',
): Promise<{ opened: number; closed: number; sent: number }> {
  const more = until(ms);
  let opened = 0;
  let closed = 0;
  let sent = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (more()) {
        let ws: WebSocket;
        try {
          ws = await from.socket(pathname);
        } catch {
          await sleep(50);
          continue;
        }
        opened += 1;
        ws.on('error', () => {});
        const gone = new Promise<void>((resolve) => ws.once('close', () => resolve()));
        start(ws);
        while (more() && ws.readyState === WebSocket.OPEN) {
          for (let i = 0; i < 20 && ws.readyState === WebSocket.OPEN; i += 1) {
            ws.send(frame());
            sent += 1;
          }
          await sleep(5);
        }
        if (ws.readyState !== WebSocket.OPEN) closed += 1;
        ws.terminate();
        await gone;
      }
    }),
  );
  return { opened, closed, sent };
}

/**
 * The bundle's name carries a hash that changes between builds, so it is looked up. Without a
 * matching file the index page is used instead, but a missing folder throws, so the web build has
 * to exist before this finding runs.
 */
function bundlePath(): string {
  const dir = path.join(ROOT, 'dist', '_expo', 'static', 'js', 'web');
  const file = readdirSync(dir).find((name) => /^index-.*\.js$/.test(name));
  return file ? `/_expo/static/js/web/${file}` : '/index.html';
}

/**
 * Adds the member by running the admin script on the running server's data folder. A failing
 * script rejects, so the finding stops before anything is measured.
 */
async function addVictim(server: Running): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'admin.ts'),
      'add-email-member',
      VICTIM_EMAIL,
      VICTIM_PASSWORD,
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir } },
  );
}

async function admin(server: Running, args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'admin.ts'), ...args],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir } },
  );
  return stdout.trim();
}

/**
 * A verification service on loopback that takes every call and never answers: the worst the
 * real one can do to the server's calls.
 */
async function hangingService(): Promise<{ url: string; calls(): number; stop(): Promise<void> }> {
  let calls = 0;
  const service = createHttpServer((req) => {
    calls += 1;
    req.resume();
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const { port } = service.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${SITEVERIFY_PATH}`,
    calls: () => calls,
    stop: async () => {
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    },
  };
}

/** Posts a well-formed bot-check answer from `address` and hangs up before any answer. */
function askAndHangUp(server: Running, address: string, hangUpMs: number): Promise<number> {
  const url = new URL(server.url);
  const body = new URLSearchParams({
    secret: RECAPTCHA_SECRET_PLACEHOLDER,
    response: `answer_${Math.random().toString(36).slice(2)}_${'a'.repeat(400)}`,
  }).toString();
  return new Promise((resolve) => {
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path: SITEVERIFY_PATH,
      localAddress: address,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    const timer = setTimeout(() => {
      req.destroy();
      resolve(0);
    }, hangUpMs);
    req.on('response', (res) => {
      clearTimeout(timer);
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => {
      clearTimeout(timer);
      resolve(0);
    });
    req.end(body);
  });
}

function findings(): Finding[] {
  let verification: Awaited<ReturnType<typeof hangingService>> | undefined;
  let avatar = '';
  const bigAvatar = async () => (avatar ||= await largeAvatar());
  const attacker = (server: Running, n = 2) => new Attacker(server.url, `127.0.0.${n}`);
  return [
    {
      title: '2 MiB bodies of "[" (deep nesting), 8 at a time from one address',
      before: 'memory 101 -> 287 MiB, unrelated p99 6,773 ms',
      async prepare(server) {
        const from = attacker(server);
        const who = await from.account();
        const body = '['.repeat(2 * MIB - 64);
        return async () => {
          const statuses = await flood(
            8,
            FLOOD_MS,
            async () => (await from.post('/api/user/save_profile', body, who.token)).status,
          );
          return { note: `${statuses.length} bodies: ${tally(statuses)}` };
        };
      },
    },
    {
      title: '2 MiB plain string bodies, 8 at a time from one address',
      before: '+88 MiB, unrelated p99 337 ms',
      async prepare(server) {
        const from = attacker(server);
        const who = await from.account();
        const body = JSON.stringify('x'.repeat(2 * MIB - 64));
        return async () => {
          const small = await flood(
            4,
            FLOOD_MS / 2,
            async () => (await from.post('/api/room/get', body, who.token)).status,
          );
          const large = await flood(
            8,
            FLOOD_MS / 2,
            async () => (await from.post('/api/user/save_profile', body, who.token)).status,
          );
          return { note: `to /room/get: ${tally(small)}; to /user/save_profile: ${tally(large)}` };
        };
      },
    },
    {
      title: 'one chat socket sending 250 KB junk frames',
      before: '+54 MiB, unrelated p99 230 ms',
      async prepare(server) {
        const from = attacker(server);
        const who = await from.account();
        const world = await worldOf(from, who);
        const junk = JSON.stringify({ junk: 'j'.repeat(250 * 1024) });
        return async () => {
          const r = await socketFlood(
            from,
            1,
            FLOOD_MS,
            (ws) => ws.send(joinText(who, world)),
            () => junk,
          );
          return {
            note: `${r.sent} frames on ${r.opened} sockets, ${r.closed} closed by the server`,
          };
        };
      },
    },
    {
      title: 'join frames with wrong tokens: 1 socket, then 10 sockets',
      before: '+20 MiB, unrelated p99 437 ms / over 10 s',
      async prepare(server) {
        const from = attacker(server);
        const who = await from.account();
        const world = await worldOf(from, who);
        const wrong = () => joinText(who, world, `guess-${Math.random()}`);
        return async () => {
          const one = await socketFlood(from, 1, FLOOD_MS / 2, () => {}, wrong);
          const ten = await socketFlood(from, 10, FLOOD_MS / 2, () => {}, wrong);
          return {
            note:
              `1 socket: ${one.sent} joins, ${one.closed} of ${one.opened} sockets closed; ` +
              `10 sockets: ${ten.sent} joins, ${ten.closed} of ${ten.opened} closed`,
          };
        };
      },
    },
    {
      title: 'progressive 6000 x 6000 JPEG as avatar: 1 save, 8 parallel, 24 in a row',
      before: '+222 / +1,290 / +1,275 MiB (never returned), unrelated p99 12-20 ms',
      async prepare(server) {
        const from = attacker(server);
        const who = await from.account();
        const huge = await hugeProgressive();
        const save = async () =>
          (
            await from.post(
              '/api/user/save_profile',
              { username: who.username, avatar: huge, ...PROFILE },
              who.token,
            )
          ).json.result;
        return async () => {
          const results = [await save()];
          results.push(...(await Promise.all(Array.from({ length: 8 }, save))));
          for (let i = 0; i < 24; i += 1) results.push(await save());
          const counts = new Map<unknown, number>();
          for (const r of results) counts.set(r, (counts.get(r) ?? 0) + 1);
          return {
            note: `${(huge.length / 1024).toFixed(0)} KB picture, 33 saves: ${[...counts].map(([r, n]) => `"${String(r)}" x${n}`).join(', ')}`,
          };
        };
      },
    },
    {
      title: '100 parallel profile saves of 1.2 MB by one member',
      before: '+475 MiB, unrelated p99 1,065 ms',
      async prepare(server) {
        const from = attacker(server);
        const who = await from.account();
        const picture = await bigAvatar();
        return async () => {
          const statuses = await Promise.all(
            Array.from(
              { length: 100 },
              async () =>
                (
                  await from.post(
                    '/api/user/save_profile',
                    { username: who.username, avatar: picture, ...PROFILE },
                    who.token,
                  )
                ).status,
            ),
          );
          return { note: tally(statuses) };
        };
      },
    },
    {
      title: 'background socket: one member with a 1.2 MB picture on 10 sockets',
      before: '+54 MiB (every answer carried the picture), unrelated p99 594 ms',
      async prepare(server) {
        const from = attacker(server);
        const who = await from.account();
        await saveAvatar(from, who, await bigAvatar());
        const presence = JSON.stringify({
          dev: false,
          username: who.username,
          status: 2,
          token: who.token,
        });
        return async () => {
          let answers = 0;
          let bytes = 0;
          const sockets = await Promise.all(
            Array.from({ length: 10 }, () => from.socket('/background')),
          );
          for (const ws of sockets) {
            ws.on('error', () => {});
            ws.on('message', (data: Buffer) => {
              answers += 1;
              bytes = Math.max(bytes, data.length);
            });
          }
          const more = until(FLOOD_MS);
          while (more()) {
            for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(presence);
            await sleep(10);
          }
          sockets.forEach((ws) => ws.terminate());
          return { note: `${answers} answers, the largest ${(bytes / 1024).toFixed(1)} KB` };
        };
      },
    },
    {
      title: '/user/set_status by 15 members with 1.2 MB pictures',
      before: '+41 MiB (each reply carried the own record with its picture), unrelated p99 419 ms',
      async prepare(server) {
        const from = attacker(server);
        const picture = await bigAvatar();
        const members = await inBatches(15, 3, async () => {
          const who = await from.account();
          await saveAvatar(from, who, picture);
          return who;
        });
        return async () => {
          let bytes = 0;
          let k = 0;
          const statuses = await flood(15, FLOOD_MS, async () => {
            const who = members[(k += 1) % members.length];
            const reply = await from.post(
              '/api/user/set_status',
              { username: who.username, status: 1 },
              who.token,
            );
            bytes = Math.max(bytes, JSON.stringify(reply.json).length);
            return reply.status;
          });
          return { note: `${tally(statuses)}; the largest reply ${(bytes / 1024).toFixed(1)} KB` };
        };
      },
    },
    {
      title: '1,000 unread GETs of the web bundle from one address',
      before: '+47 MiB, unrelated p99 229 ms',
      async prepare(server) {
        const from = attacker(server);
        const target = bundlePath();
        return async () => {
          const sockets = await inBatches(1000, 100, async () => {
            const socket = await from.dial();
            if (!socket.destroyed) {
              socket.pause();
              socket.write(
                `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n`,
              );
            }
            return socket;
          });
          await sleep(3000);
          const held = sockets.filter((s) => !s.destroyed).length;
          sockets.forEach((s) => s.destroy());
          return { note: `${held} of 1000 requests held open by the server (${target})` };
        };
      },
    },
    {
      title: '10,000 idle TCP connections, then 10,000 unjoined chat sockets, from one address',
      before: '+77 / +82 MiB, unrelated p99 6-8 ms',
      async prepare(server) {
        const from = attacker(server);
        return async () => {
          const idle = await inBatches(10_000, 500, () => from.dial());
          await sleep(1000);
          const kept = idle.filter((s) => !s.destroyed).length;
          idle.forEach((s) => s.destroy());
          await sleep(500);
          let open = 0;
          const sockets: WebSocket[] = [];
          await inBatches(10_000, 500, async () => {
            try {
              const ws = await from.socket();
              ws.on('error', () => {});
              sockets.push(ws);
              open += 1;
            } catch {
              // Cut by the server.
            }
          });
          await sleep(1000);
          const still = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
          sockets.forEach((ws) => ws.terminate());
          return {
            note: `${kept} idle connections kept; ${open} sockets opened, ${still} still open`,
          };
        };
      },
    },
    {
      title: 'World flood from 49 addresses x 10 members',
      before: '+250 MiB, unrelated p99 over 10 s',
      async prepare(server) {
        const crowd = Array.from(
          { length: 49 },
          (_, i) => new Attacker(server.url, `127.0.1.${i + 2}`),
        );
        const members = await inBatches(crowd.length, 7, async (i) => {
          const from = crowd[i];
          return { from, accounts: await inBatches(10, 5, () => from.account()) };
        });
        const world = await worldOf(members[0].from, members[0].accounts[0]);
        const sockets = (
          await inBatches(members.length, 7, async (i) => {
            const { from, accounts } = members[i];
            return Promise.all(
              accounts.map(async (who) => ({ who, ws: await joined(from, who, world) })),
            );
          })
        ).flat();
        return async () => {
          let sent = 0;
          let echoes = 0;
          let refusals = 0;
          for (const { ws } of sockets) {
            ws.on('message', (data: Buffer) => {
              if (data.includes('"refused"')) refusals += 1;
              else echoes += 1;
            });
          }
          const more = until(FLOOD_MS);
          while (more()) {
            for (const { who, ws } of sockets) {
              if (ws.readyState === WebSocket.OPEN) {
                ws.send(messageText(who, world, `spam ${sent}`).text);
                sent += 1;
              }
            }
            await sleep(50);
          }
          await sleep(500);
          sockets.forEach(({ ws }) => ws.terminate());
          return {
            note: `${sent} messages sent by 490 members; ${echoes} frames delivered, ${refusals} refusals`,
          };
        };
      },
    },
    {
      title: 'a background socket that never reads: 300 presence frames, 1.2 MB picture',
      before: 'memory 124 -> 549 MiB (+1.4 MB a frame), freed only on close',
      async prepare(server) {
        const from = attacker(server);
        const who = await from.account();
        await saveAvatar(from, who, await bigAvatar());
        return async () => {
          const ws = await from.socket('/background');
          ws.on('error', () => {});
          let answers = 0;
          ws.on('message', () => {
            answers += 1;
          });
          ws.pause();
          const frame = JSON.stringify({
            dev: false,
            username: who.username,
            status: 1,
            token: who.token,
          });
          for (let i = 0; i < 300; i += 1) ws.send(frame);
          await sleep(3000);
          ws.resume();
          await sleep(500);
          ws.terminate();
          return { note: `${answers} answers sent for 300 frames` };
        };
      },
    },
    {
      title: '/request/get with 390 requesters, each with a 1.2 MB picture',
      before: '500 "Invalid string length" after 3.2 s at 1.25 GB; /room/get frozen 9.5 s',
      async prepare(server) {
        const picture = await bigAvatar();
        const crowd = [2, 3, 4, 5, 6].map((n) => attacker(server, n));
        const posters = await inBatches(390, 10, async (i) => {
          const from = crowd[i % crowd.length];
          const who = await from.account();
          await saveAvatar(from, who, picture);
          await from.patiently('/api/request/create', { username: who.username }, who.token);
          return { from, who };
        });
        return async () => {
          let bytes = 0;
          let calls = 0;
          const statuses = await flood(3, FLOOD_MS, async () => {
            const { from, who } = posters[(calls += 1) % posters.length];
            const reply = await from.post(
              '/api/request/get',
              { username: who.username },
              who.token,
            );
            bytes = Math.max(bytes, JSON.stringify(reply.json).length);
            return reply.status;
          });
          return {
            note: `${statuses.length} calls: ${tally(statuses)}; the largest ${(bytes / 1024).toFixed(0)} KB`,
          };
        };
      },
    },
    {
      title: 'ten /chat/get never read, World full of the longest messages',
      before: 'each /chat/get 52 MB (200 messages of 255 KB), ten unread ones held 1 GB',
      async prepare(server) {
        const from = attacker(server);
        const first = await from.account();
        const world = await worldOf(from, first);
        let kept = 0;
        for (let k = 0; k < 10; k += 1) {
          const who = await from.account();
          const ws = await joined(from, who, world);
          ws.on('message', (data: Buffer) => {
            if (!data.includes('"refused"')) kept += 1;
          });
          for (let i = 0; i < 20; i += 1) ws.send(messageText(who, world, 'y'.repeat(4000)).text);
          await settle(ws);
          await sleep(1000);
          ws.terminate();
        }
        const reader = await from.account();
        const body = JSON.stringify({ username: reader.username, room: world });
        return async () => {
          const url = new URL(server.url);
          const sockets = await Promise.all(
            Array.from({ length: 10 }, async () => {
              const socket = await from.dial();
              socket.pause();
              socket.write(
                `POST /api/chat/get HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
                  `Authorization: ${reader.token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
              );
              return socket;
            }),
          );
          await sleep(FLOOD_MS);
          sockets.forEach((socket) => socket.destroy());
          return {
            note: `${kept} messages of 4,000 characters kept in World; ten unread replies held ${FLOOD_MS / 1000} s`,
          };
        };
      },
    },
    {
      title: 'one connection floods World; another member’s echo is timed meanwhile',
      before: 'echo p50 343 ms at 1,440 msg/s',
      async prepare(server) {
        const from = attacker(server);
        const flooder = await from.account();
        const world = await worldOf(from, flooder);
        const authorFrom = attacker(server, 3);
        const author = await authorFrom.account();
        const authorWs = await joined(authorFrom, author, world);
        const floodWs = await joined(from, flooder, world);
        return async () => {
          let flooding = true;
          let sent = 0;
          const flooder$ = (async () => {
            while (flooding && floodWs.readyState === WebSocket.OPEN) {
              for (let i = 0; i < 50; i += 1)
                floodWs.send(messageText(flooder, world, `spam ${sent + i}`).text);
              sent += 50;
              await sleep(5);
            }
          })();
          const echoes: number[] = [];
          for (let i = 0; i < 6; i += 1) {
            const frame = messageText(author, world, `hello ${i}`);
            const started = performance.now();
            await new Promise<void>((resolve) => {
              const onMessage = (data: Buffer) => {
                if (data.includes(frame.uid)) {
                  authorWs.off('message', onMessage);
                  resolve();
                }
              };
              authorWs.on('message', onMessage);
              authorWs.send(frame.text);
            });
            echoes.push(performance.now() - started);
            await sleep(500);
          }
          flooding = false;
          await flooder$;
          const closed = floodWs.readyState !== WebSocket.OPEN;
          floodWs.terminate();
          authorWs.terminate();
          return {
            note: `${sent} flood frames${closed ? ' (the flooder was closed)' : ''}; the other member's echo p50 ${percentile(sorted(echoes), 50).toFixed(1)} ms`,
          };
        };
      },
    },
    {
      title: 'one member opens 5,000 World connections',
      before: '5,000 joined sockets, 44 ms a message',
      async prepare(server) {
        const from = attacker(server);
        const hoarder = await from.account();
        const world = await worldOf(from, hoarder);
        return async () => {
          const hoard: WebSocket[] = [];
          await inBatches(5000, 100, async () => {
            try {
              const ws = await from.socket();
              ws.on('error', () => {});
              hoard.push(ws);
              ws.send(joinText(hoarder, world));
            } catch {
              // Cut by the server.
            }
          });
          await sleep(1000);
          const kept = hoard.filter((ws) => ws.readyState === WebSocket.OPEN).length;
          hoard.forEach((ws) => ws.terminate());
          return { note: `${hoard.length} opened, ${kept} still open` };
        };
      },
    },
    {
      title:
        'the victim: 1,100 throw-away accounts from one address each open a room with them and send 4,000 characters',
      before:
        "the victim's record past the 4 MiB reply cap: getone, set_status, update_rooms, block answered 500",
      async prepare(server) {
        const from = attacker(server);
        const victimFrom = attacker(server, 3);
        const victim = await victimFrom.account();
        return async () => {
          let rooms = 0;
          let refused = 0;
          const text = 'v'.repeat(4000);
          // Ten at a time; a new throw-away account for every room the server lets it open.
          await Promise.all(
            Array.from({ length: 10 }, async () => {
              let who = await from.account();
              for (let i = 0; i < 110; i += 1) {
                const room = await from.post(
                  '/api/room/create',
                  {
                    username: who.username,
                    selfname: who.username,
                    opname: victim.username,
                    type: 'I',
                  },
                  who.token,
                );
                const roomId = (room.json.data as Room | undefined)?._id;
                if (!roomId) {
                  refused += 1;
                  continue;
                }
                rooms += 1;
                const ws = await joined(from, who, roomId);
                ws.send(messageText(who, roomId, text).text);
                await settle(ws);
                ws.terminate();
                who = await from.account();
              }
            }),
          );
          const checks = await Promise.all(
            [
              ['/api/user/getone', { username: victim.username, self: true, status: 1 }],
              ['/api/user/set_status', { username: victim.username, status: 1 }],
            ].map(async ([endpoint, body]) => {
              const reply = await victimFrom.post(endpoint as string, body as object, victim.token);
              return {
                endpoint,
                status: reply.status,
                rooms: (reply.json.data as Member | undefined)?.rooms.length,
              };
            }),
          );
          const bad = checks.filter((c) => c.status !== 200);
          return {
            note: `${rooms} rooms opened, ${refused} refused; victim: ${checks.map((c) => `${c.endpoint} ${c.status} (${c.rooms ?? '-'} rooms)`).join(', ')}`,
            harmed:
              bad.length > 0
                ? `the victim's own record failed: ${bad.map((c) => c.endpoint).join(', ')}`
                : undefined,
          };
        };
      },
    },
    {
      title:
        'wrong passwords for an e-mail member from 4 addresses; the owner signs in from a clean one',
      before: 'the owner was refused 14 times out of 14 over 70 s',
      async prepare(server) {
        await addVictim(server);
        const guessers = [4, 5, 6, 7].map((n) => attacker(server, n));
        const owner = attacker(server, 9);
        // Warm-up at an ordinary pace: each password hash takes 16 MB, which the allocator keeps
        // for the next one, so idle is a server that has checked passwords before.
        for (let i = 0; i < 4; i += 1) {
          await owner.post('/api/user/signin', {
            email: VICTIM_EMAIL,
            password: VICTIM_PASSWORD,
            username: '',
          });
        }
        return async () => {
          let guesses = 0;
          const more = until(FLOOD_MS * 2);
          const guessing = Promise.all(
            guessers.map(async (from, k) => {
              while (more()) {
                await from.post('/api/user/signin', {
                  email: VICTIM_EMAIL,
                  password: `guess ${k} ${guesses}`,
                  username: '',
                });
                guesses += 1;
              }
            }),
          );
          const results: string[] = [];
          await sleep(1000);
          while (more()) {
            const reply = await owner.post('/api/user/signin', {
              email: VICTIM_EMAIL,
              password: VICTIM_PASSWORD,
              username: '',
            });
            results.push(String(reply.json.result));
            await sleep(1500);
          }
          await guessing;
          const ok = results.filter((r) => r === 'success').length;
          return {
            note: `${guesses} guesses; the owner got in ${ok} times out of ${results.length}`,
            harmed: ok < results.length ? 'the owner was kept out' : undefined,
          };
        };
      },
    },
    {
      title:
        'limits multiplied by addresses: 49 addresses make accounts for 5 s; 50 fresh accounts vote',
      before: '32,465 accounts in 20 s; +1,078 reputation in 3.6 s',
      async prepare(server) {
        const crowd = Array.from(
          { length: 49 },
          (_, i) => new Attacker(server.url, `127.0.2.${i + 2}`),
        );
        const authorFrom = attacker(server, 3);
        const author = await authorFrom.account();
        const world = await worldOf(authorFrom, author);
        const authorWs = await joined(authorFrom, author, world);
        const target = messageText(author, world, 'vote for me');
        authorWs.send(target.text);
        await settle(authorWs);
        return async () => {
          let made = 0;
          let refusedAccounts = 0;
          const more = until(FLOOD_MS);
          await Promise.all(
            crowd.map(async (from) => {
              while (more()) {
                const reply = await from.post('/api/user/create');
                if (reply.status === 200) made += 1;
                else refusedAccounts += 1;
              }
            }),
          );
          const voters = await inBatches(50, 10, (i) => crowd[i % crowd.length].account());
          let votes = 0;
          await inBatches(voters.length, 10, async (i) => {
            const who = voters[i];
            const ws = await joined(crowd[i % crowd.length], who, world);
            ws.send(
              JSON.stringify({
                dev: false,
                username: who.username,
                room: world,
                meta: 'vote',
                message: { uid: target.uid, sendername: who.username, item: 'stars' },
              }),
            );
            await settle(ws);
            votes += 1;
            ws.terminate();
          });
          authorWs.terminate();
          const record = await authorFrom.post(
            '/api/user/getone',
            { username: author.username, self: true, status: 1 },
            author.token,
          );
          const reputation = (record.json.data as Member).stats.reputation;
          return {
            note:
              `${made} accounts made in ${FLOOD_MS / 1000} s without a bot check (${refusedAccounts} refused); ` +
              `${votes} votes by fresh accounts moved reputation by ${reputation}`,
            harmed: made > 0 ? 'accounts were made without a bot check' : undefined,
          };
        };
      },
    },
    {
      title:
        'development issuers on a loopback server with default settings: 10 s of bot-check ' +
        'passes and Google ID tokens for a victim’s account id, from one address',
      before: '399 passes and 193 accounts in 10 s; Google ID tokens for any account id',
      // The quiet member is made without a bot check: the issuers are off here.
      settings: async () => ({ TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off' }),
      async prepare(server) {
        const from = attacker(server);
        return async () => {
          let passes = 0;
          let googleTokens = 0;
          const more = until(10_000);
          while (more()) {
            if (await from.passBotCheck()) passes += 1;
            const minted = await from.post(DEV_GOOGLE_TOKEN_PATH, {
              id: 'victim-google-id',
              email: VICTIM_EMAIL,
            });
            if (typeof minted.json.token === 'string') googleTokens += 1;
          }
          const minted = passes + googleTokens;
          return {
            note: `${passes} bot-check passes, ${googleTokens} Google ID tokens minted`,
            harmed: minted > 0 ? `${minted} development credentials minted` : undefined,
          };
        };
      },
    },
    {
      title:
        'bot-check verifications with a real secret: one address posting well-formed answers, ' +
        '32 at a time for 5 s, hanging up after 100 ms; the service never answers',
      before: '4,029 calls open and +309 MiB in 15 s; 2,993 calls to the service in 10 s',
      settings: async () => {
        verification = await hangingService();
        return {
          RECAPTCHA_SECRET: 'bench-secret-of-forty-characters-000000',
          RECAPTCHA_VERIFY_URL: verification.url,
          RECAPTCHA_HOSTNAMES: 'tallo.test',
          TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off',
        };
      },
      async prepare(server) {
        return async () => {
          const service = verification;
          if (!service) throw new Error('no verification service');
          const statuses = await flood(32, FLOOD_MS, () => askAndHangUp(server, '127.0.0.2', 100));
          const calls = service.calls();
          await service.stop();
          return {
            note: `${statuses.length} answers posted (${tally(statuses)}); ${calls} calls reached the service`,
            harmed: calls > 64 ? `${calls} calls spent the site’s quota` : undefined,
          };
        };
      },
    },
    {
      title: '128 chat sockets of one address, each sending 58 KB frames (the largest allowed)',
      before: 'with 127 KB frames: static p99 0.2–1.6 s, /room/get 0.15–1.5 s, +62–73 MiB',
      async prepare(server) {
        const from = attacker(server);
        const junk = JSON.stringify({ junk: 'j'.repeat(58 * 1024) });
        return async () => {
          const r = await socketFlood(
            from,
            128,
            FLOOD_MS,
            () => {},
            () => junk,
          );
          return {
            note: `${r.sent} frames on ${r.opened} sockets, ${r.closed} closed by the server`,
          };
        };
      },
    },
    {
      title: '128 background sockets of one address, each sending 2 KB frames',
      before: 'with 8 KB frames: static p99 3.9 s, /room/get 1.9 s (8 sockets: 118 ms)',
      async prepare(server) {
        const from = attacker(server);
        const junk = JSON.stringify({ junk: 'j'.repeat(2000) });
        return async () => {
          const r = await socketFlood(
            from,
            128,
            FLOOD_MS,
            () => {},
            () => junk,
            '/background',
          );
          return {
            note: `${r.sent} frames on ${r.opened} sockets, ${r.closed} closed by the server`,
          };
        };
      },
    },
    {
      title: 'a token signed out, and a member signed out everywhere: their tokens and sockets',
      before:
        'nothing ended a token; a socket whose token row was deleted still posted 2.5 s later',
      async prepare(server) {
        const from = attacker(server);
        const [mine, theirs] = [await from.account(), await from.account()];
        const world = await worldOf(from, mine);
        const stillOpen = (ws: WebSocket) =>
          Promise.race([
            new Promise<string>((resolve) =>
              ws.once('close', (code, reason) => resolve(`closed ${code} ${String(reason)}`)),
            ),
            sleep(3000).then(() => 'still open after 3 s'),
          ]);
        const rooms = async (who: Account) =>
          (await from.post('/api/room/get', { username: who.username, type: 'G' }, who.token)).json
            .result;
        return async () => {
          const socket = await joined(from, mine, world);
          const mineClosed = stillOpen(socket);
          await from.post('/api/user/sign_out', { username: mine.username }, mine.token);
          const other = await joined(from, theirs, world);
          const theirsClosed = stillOpen(other);
          await admin(server, ['sign-out-everywhere', theirs.username]);
          const results = [await rooms(mine), await rooms(theirs)];
          const sockets = [await mineClosed, await theirsClosed];
          const harm = results.filter((r) => r === 'success').length;
          const open = sockets.filter((s) => s.startsWith('still')).length;
          return {
            note: `tokens then: ${results.join(', ')}; sockets: ${sockets.join(', ')}`,
            harmed:
              harm + open > 0 ? `${harm} tokens still worked, ${open} sockets open` : undefined,
          };
        };
      },
    },
    {
      title:
        'five loops calling /user/set_status for a member with 100 single rooms, each with a ' +
        '4,000-character latest message',
      before: 'each answer 2.4 MB (this scene’s texts: 415 KiB); others’ p99 309 ms',
      async prepare(server) {
        const victimFrom = attacker(server, 3);
        const victim = await victimFrom.account();
        const text = 'v'.repeat(4000);
        // Twenty rooms from each of five addresses: within the rate of new rooms per address.
        for (let n = 10; n < 15; n += 1) {
          const from = attacker(server, n);
          for (let i = 0; i < 20; i += 1) {
            const who = await from.account();
            const room = await from.patiently(
              '/api/room/create',
              {
                username: who.username,
                selfname: who.username,
                opname: victim.username,
                type: 'I',
              },
              who.token,
            );
            const roomId = (room.json.data as Room | undefined)?._id;
            if (!roomId) continue;
            const ws = await joined(from, who, roomId);
            ws.send(messageText(who, roomId, text).text);
            await settle(ws);
            ws.terminate();
          }
        }
        return async () => {
          const weights: number[] = [];
          let rooms = 0;
          const statuses = await flood(5, FLOOD_MS, async () => {
            const reply = await victimFrom.post(
              '/api/user/set_status',
              { username: victim.username, status: 1 },
              victim.token,
            );
            if (reply.status === 200) {
              weights.push(Buffer.byteLength(JSON.stringify(reply.json)));
              rooms = (reply.json.data as Member | undefined)?.rooms.length ?? 0;
            }
            return reply.status;
          });
          const weight = weights.length > 0 ? Math.max(...weights) : 0;
          return {
            note: `${statuses.length} answers (${tally(statuses)}); each ${(weight / 1024).toFixed(1)} KiB for ${rooms} rooms`,
          };
        };
      },
    },
    {
      title:
        '5,000 slowloris connections at once from one address (headers a byte a second); ' +
        'fresh connections from another address meanwhile',
      before: '+64 MiB; 1 s connects in 2 of 3 runs (the listen queue overflowed)',
      async prepare(server) {
        const url = new URL(server.url);
        const dial = (address: string) =>
          new Promise<{ socket: Socket; ms: number }>((resolve) => {
            const started = performance.now();
            const socket = connect({
              host: url.hostname,
              port: Number(url.port),
              localAddress: address,
            });
            const done = () => resolve({ socket, ms: performance.now() - started });
            socket.once('connect', done);
            socket.once('error', done);
            socket.once('close', done);
          });
        return async () => {
          const slow = Array.from({ length: 5000 }, () => dial('127.0.0.2'));
          const probes: number[] = [];
          const more = until(FLOOD_MS);
          const dribble = setInterval(() => {
            for (const pending of slow) {
              void pending.then(({ socket }) => {
                if (!socket.destroyed) socket.write('X');
              });
            }
          }, 1000);
          void Promise.all(slow).then((opened) =>
            opened.forEach(({ socket }) => {
              socket.on('error', () => {});
              if (!socket.destroyed)
                socket.write(`GET / HTTP/1.1\r\nHost: ${url.host}\r\nX-Slow: `);
            }),
          );
          while (more()) {
            const { socket, ms } = await dial('127.0.0.9');
            probes.push(ms);
            socket.destroy();
            await sleep(50);
          }
          clearInterval(dribble);
          const opened = await Promise.all(slow);
          const kept = opened.filter(({ socket }) => !socket.destroyed).length;
          opened.forEach(({ socket }) => socket.destroy());
          const slowest = Math.max(...probes);
          return {
            note:
              `${kept} of 5000 slow connections still open; fresh connects from another address: ` +
              `p99 ${percentile(sorted(probes), 99).toFixed(1)} ms, slowest ${slowest.toFixed(0)} ms`,
            harmed:
              slowest >= 1000 ? `a fresh connection took ${slowest.toFixed(0)} ms` : undefined,
          };
        };
      },
    },
  ];
}

/**
 * Numbers count from 1 and are parted by commas: "--only 2,7" picks the second and the seventh
 * finding in the order of the list, whatever the order typed. Numbers outside the list match
 * nothing.
 */
function selected(all: Finding[]): Finding[] {
  const at = process.argv.indexOf('--only');
  if (at < 0) return all;
  const picks = (process.argv[at + 1] ?? '').split(',').map(Number);
  return all.filter((_, i) => picks.includes(i + 1));
}

async function main(): Promise<void> {
  const all = selected(findings());
  console.log(
    `attack replay: ${all.length} findings, each on a fresh server with its default settings; ` +
      `bounds: +${BOUND_MIB} MiB, ${BOUND_P99_MS} ms p99 for unrelated requests`,
  );
  let within = true;
  for (const [i, finding] of all.entries()) {
    const server = await startServer(finding.settings ? await finding.settings() : SCENE_ENV);
    try {
      const quiet = await new Attacker(server.url, '127.0.0.1').account();
      const attack = await finding.prepare(server);
      const r = await measure(server, quiet, attack);
      const ok =
        r.grew <= BOUND_MIB &&
        r.staticP99 < BOUND_P99_MS &&
        r.roomP99 < BOUND_P99_MS &&
        r.harmed === undefined;
      within &&= ok;
      console.log(`\n${i + 1}. ${finding.title}`);
      console.log(`  before:  ${finding.before}`);
      console.log(
        `  now:     memory +${r.grew.toFixed(0)} MiB (bound ${BOUND_MIB}); unrelated p99: ` +
          `static file ${r.staticP99.toFixed(1)} ms, /room/get ${r.roomP99.toFixed(1)} ms ` +
          `(bound ${BOUND_P99_MS}; ${r.refused} refused)  ${ok ? 'within' : 'PAST A BOUND'}`,
      );
      console.log(`  attack:  ${r.note}`);
      if (r.harmed) console.log(`  harm:    ${r.harmed}`);
    } finally {
      await stopServer(server);
    }
  }
  console.log(`\n${within ? 'every finding within its bounds' : 'some findings are past a bound'}`);
  process.exitCode = within ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(
    `Error bench attack----------- ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
});
