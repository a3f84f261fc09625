// Attack benchmark: replays four ways a hostile client could exhaust the server, each against a
// fresh server process on 127.0.0.1 (its real settings, data on disk in a temporary folder). For
// each it prints the server's memory (resident set, idle and peak during the attack) and the
// latency of unrelated requests made meanwhile by a quiet member in a process of its own
// (bench/lib/prober.ts): a static file (never rate limited) and `/room/get` (shares the
// attacker's address, so it may be refused), next to the figures measured before the server
// had its bounds.
//
//   npm run bench:attack [-- --requesters 390]
//
// Idle is measured after each finding's scene is set (accounts, pictures, messages) and, for
// the floods, after a warm-up of the same requests at an ordinary pace. Flat means: peak
// within 64 MiB of idle and the static file under 50 ms at p99.
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import type { Member, Room } from '../src/api/types';
import { openSocket, percentile, settle } from './lib/load';
import type { ProberReport } from './lib/proberTypes';

const ROOT = path.resolve(__dirname, '..');
const MIB = 1024 * 1024;
const FLAT_MEMORY_MIB = 64;
const FLAT_P99_MS = 50;
/** Every phase stops after this long, whatever it has done by then. */
const PHASE_LIMIT_MS = 60_000;
const VICTIM = 'victim@example.com';

interface Running {
  url: string;
  pid: number;
  child: ChildProcess;
  dataDir: string;
}

interface Account {
  username: string;
  token: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function setting(flag: string, fallback: number): number {
  const at = process.argv.indexOf(flag);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} needs a whole number >= 1`);
  return value;
}

async function startServer(): Promise<Running> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-attack-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = 0;
  child.stderr?.on('data', () => {
    errors += 1;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`server exited early: ${out}`)));
  });
  child.once('exit', () => {
    if (errors > 0) console.log(`  (the server wrote ${errors} log chunks)`);
  });
  if (child.pid === undefined) throw new Error('no server process');
  return { url, pid: child.pid, child, dataDir };
}

async function stopServer(server: Running): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  rmSync(server.dataDir, { recursive: true, force: true });
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function post<T>(url: string, body?: object, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token;
  for (;;) {
    const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
    // Setting up is not the attack: over a limit, wait for the bucket to refill.
    if (reply.status !== 429) return (await reply.json()) as T;
    await sleep(250);
  }
}

async function newAccount(server: Running): Promise<Account> {
  const created = await post<{ data: Member; token: string }>(`${server.url}/api/user/create`);
  return { username: created.data.username, token: created.token };
}

async function worldOf(server: Running, who: Account): Promise<string> {
  const reply = await post<{ data: Room[] }>(
    `${server.url}/api/room/get`,
    { username: who.username, type: 'G' },
    who.token,
  );
  return reply.data.find((room) => room.name === 'World')?._id ?? '';
}

async function saveAvatar(server: Running, who: Account, avatar: string): Promise<void> {
  await post(
    `${server.url}/api/user/save_profile`,
    {
      username: who.username,
      avatar,
      gender: 'Female',
      country: 'Portugal',
      dob: null,
      dob_visibility: true,
      age_visibility: true,
      zodiac_visibility: true,
      aboutme: null,
    },
    who.token,
  );
}

/** A JPEG of about 1 MB (the largest avatar a profile takes) as a data address. */
async function largeAvatar(): Promise<string> {
  const side = 1000;
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919 + (i >> 5) * 104729) % 251;
  const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

async function inBatches<T>(count: number, width: number, work: (i: number) => Promise<T>) {
  const results: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, k) => work(start + k));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

function joinFrame(who: Account, room: string): string {
  return JSON.stringify({
    dev: false,
    username: who.username,
    room,
    meta: 'join_only',
    message: null,
    token: who.token,
  });
}

let uidCounter = 0;
function messageFrame(who: Account, room: string, msg: string): { text: string; uid: string } {
  uidCounter += 1;
  const uid = `${who.username}_${String(uidCounter).padStart(16, '0')}`;
  const message = { avatar: null, msg, stars: [], thumbs_down: [], username: who.username, uid };
  return {
    uid,
    text: JSON.stringify({ dev: false, username: who.username, room, meta: 'message', message }),
  };
}

async function joined(server: Running, who: Account, room: string): Promise<WebSocket> {
  const ws = await openSocket(server.url.replace(/^http/, 'ws'));
  ws.send(joinFrame(who, room));
  await settle(ws);
  return ws;
}

/** Measures memory and unrelated requests while `attack` runs. */
/** Starts the quiet member's process; it measures until told to stop. */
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
    async mark(): Promise<ProberReport> {
      const report = next();
      child.send('mark');
      return report;
    },
    async stop(): Promise<ProberReport> {
      const report = next();
      child.send('stop');
      return report;
    },
  };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

/** Measures memory and unrelated requests while `attack` runs. */
async function measure(
  server: Running,
  quiet: Account,
  attack: (staticSince: () => Promise<string>) => Promise<string>,
): Promise<{
  idle: number;
  peak: number;
  staticP99: number;
  roomP99: number;
  refused: number;
  note: string;
}> {
  await sleep(500);
  const idle = residentMiB(server.pid);
  let peak = idle;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, residentMiB(server.pid));
      await sleep(20);
    }
  })();
  const prober = await startProber(server, quiet);
  /** The static file's p99 since the last call: what one step of an attack cost. */
  const staticSince = async (): Promise<string> => {
    const { staticTimes } = await prober.mark();
    return `static p99 ${percentile(sorted(staticTimes), 99).toFixed(1)} ms`;
  };
  let note: string;
  let report: ProberReport;
  try {
    note = await Promise.race([
      attack(staticSince),
      sleep(PHASE_LIMIT_MS).then(() => `stopped after ${PHASE_LIMIT_MS / 1000} s`),
    ]);
  } finally {
    running = false;
    report = await prober.stop();
    await sampler;
  }
  return {
    idle,
    peak,
    staticP99: percentile(sorted(report.staticTimes), 99),
    roomP99: percentile(sorted(report.roomTimes), 99),
    refused: report.refused,
    note,
  };
}

interface Finding {
  title: string;
  before: string;
  /** Sets the scene (not measured) and answers the attack itself, which is. */
  prepare(server: Running): Promise<(staticSince: () => Promise<string>) => Promise<string>>;
}

/** An HTTP request written whole, whose reply is never read. */
function neverRead(server: Running, endpoint: string, body: object, token: string) {
  const url = new URL(server.url);
  const text = JSON.stringify(body);
  const socket = connect(Number(url.port), url.hostname);
  socket.on('error', () => {});
  socket.pause();
  socket.write(
    `POST ${endpoint} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
      `Authorization: ${token}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  return socket;
}

function findings(requesters: number, avatar: string): Finding[] {
  return [
    {
      title: '1. background socket that never reads, 300 presence frames, 1 MB avatar',
      before: 'memory 124 -> 549 MiB (+1.4 MB a frame), freed only on close',
      async prepare(server) {
        const who = await newAccount(server);
        await saveAvatar(server, who, avatar);
        return async () => {
          const ws = await openSocket(`${server.url.replace(/^http/, 'ws')}/background`);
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
          return `${answers} answers sent for 300 frames`;
        };
      },
    },
    {
      title: `2. /request/get with ${requesters} requesters, each with a 1 MB avatar`,
      before:
        '390 requesters: 500 "Invalid string length" after 3.2 s at 1.25 GB; /room/get frozen 9.5 s',
      async prepare(server) {
        const posters = await inBatches(requesters, 8, async () => {
          const who = await newAccount(server);
          await saveAvatar(server, who, avatar);
          await post(`${server.url}/api/request/create`, { username: who.username }, who.token);
          return who;
        });
        return async () => {
          let bytes = 0;
          let failures = 0;
          let refused = 0;
          let calls = 0;
          // Three calls at a time for 5 s, each by another requester (one member alone would
          // soon meet its own request limit).
          const until = performance.now() + 5000;
          while (performance.now() < until) {
            await Promise.all(
              [0, 1, 2].map(async () => {
                const reader = posters[calls % posters.length];
                calls += 1;
                const reply = await fetch(`${server.url}/api/request/get`, {
                  method: 'POST',
                  headers: { 'Content-Type': 'application/json', Authorization: reader.token },
                  body: JSON.stringify({ username: reader.username }),
                });
                const text = await reply.text();
                bytes = Math.max(bytes, text.length);
                if (reply.status === 429) refused += 1;
                else if (reply.status !== 200) failures += 1;
              }),
            );
          }
          const answered = calls - refused - failures;
          return (
            `${calls} calls in 5 s: ${answered} answered (${(bytes / 1024).toFixed(0)} KB each), ` +
            `${refused} refused by the rate limits, ${failures} failed`
          );
        };
      },
    },
    {
      title: '3. ten /chat/get that are never read, World full of the longest messages',
      before:
        '200 messages of 255 KB: each /chat/get 52 MB, ten unread ones held 1 GB, no write timeout',
      async prepare(server) {
        const world = await worldOf(server, await newAccount(server));
        // The attack as found: 255 KB texts (now refused) ...
        const attacker = await newAccount(server);
        const ws = await joined(server, attacker, world);
        for (let i = 0; i < 200; i += 1)
          ws.send(messageFrame(attacker, world, 'x'.repeat(255 * 1024)).text);
        await settle(ws);
        ws.terminate();
        // ... and a room filled to the brim with the longest texts that are allowed.
        for (let k = 0; k < 10; k += 1) {
          const who = await newAccount(server);
          const poster = await joined(server, who, world);
          for (let i = 0; i < 20; i += 1)
            poster.send(messageFrame(who, world, 'y'.repeat(4000)).text);
          await settle(poster);
          poster.terminate();
        }
        const reader = await newAccount(server);
        return async () => {
          const sockets = Array.from({ length: 10 }, () =>
            neverRead(
              server,
              '/api/chat/get',
              { username: reader.username, room: world },
              reader.token,
            ),
          );
          await sleep(5000);
          sockets.forEach((s) => s.destroy());
          return 'ten unread replies held for 5 s';
        };
      },
    },
    {
      title: '4. floods: accounts, throw-away votes, messages, connections, password guesses',
      before:
        '5,000 accounts in 1.6 s; +50 reputation from 50 accounts; echo p50 343 ms at 1,440 msg/s; ' +
        '5,000 joined sockets, 44 ms a message; 400 guesses at 93/s, static files 1.1 s',
      async prepare(server) {
        // The guesses go at a real e-mail member, added with the admin tool.
        const admin = path.join(ROOT, 'server', 'admin.ts');
        await promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', admin, 'add-email-member', VICTIM, 'the real password'],
          { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir } },
        );
        // Warm-up at an ordinary pace, so idle is a server that has served these requests
        // before: a few sign-ins (each password hash takes 16 MB, which the allocator keeps
        // for the next one) and a few hundred sockets.
        await inBatches(8, 4, () =>
          post(`${server.url}/api/user/signin`, {
            email: VICTIM,
            password: 'the real password',
            username: '',
          }),
        );
        const regular = await newAccount(server);
        const room = await worldOf(server, regular);
        await inBatches(200, 5, async () => {
          const ws = await openSocket(server.url.replace(/^http/, 'ws'));
          ws.send(joinFrame(regular, room));
          await Promise.race([settle(ws), new Promise((resolve) => ws.once('close', resolve))]);
          ws.terminate();
        });
        return async (staticSince) => {
          const notes: string[] = [];
          const note = async (text: string) => notes.push(`${text} (${await staticSince()})`);
          let made = 0;
          await inBatches(5000, 50, async () => {
            const reply = await fetch(`${server.url}/api/user/create`, { method: 'POST' });
            await reply.arrayBuffer();
            if (reply.status === 200) made += 1;
          });
          await note(`${made} of 5000 accounts made`);
          await sleep(3000);

          const author = await newAccount(server);
          const world = await worldOf(server, author);
          const authorWs = await joined(server, author, world);
          const target = messageFrame(author, world, 'vote for me');
          authorWs.send(target.text);
          await settle(authorWs);
          const voters = await inBatches(50, 10, () => newAccount(server));
          for (const voter of voters) {
            const ws = await joined(server, voter, world);
            ws.send(
              JSON.stringify({
                dev: false,
                username: voter.username,
                room: world,
                meta: 'vote',
                message: { uid: target.uid, sendername: voter.username, item: 'stars' },
              }),
            );
            await settle(ws);
            ws.terminate();
          }
          const record = await post<{ data: Member }>(
            `${server.url}/api/user/getone`,
            { username: author.username, self: true, status: 1 },
            author.token,
          );
          await note(`50 throw-away votes gave +${record.data.stats.reputation} reputation`);

          // One connection floods World for 3 s; another member's echo is timed meanwhile.
          const flooder = await newAccount(server);
          const floodWs = await joined(server, flooder, world);
          let flooding = true;
          let sent = 0;
          const flood = (async () => {
            while (flooding) {
              for (let i = 0; i < 50; i += 1)
                floodWs.send(messageFrame(flooder, world, `spam ${sent + i}`).text);
              sent += 50;
              await sleep(5);
            }
          })();
          const echoes: number[] = [];
          for (let i = 0; i < 6; i += 1) {
            const frame = messageFrame(author, world, `hello ${i}`);
            const started = performance.now();
            const echoed = new Promise<void>((resolve) => {
              const onMessage = (data: Buffer) => {
                if (String(data).includes(frame.uid)) {
                  authorWs.off('message', onMessage);
                  resolve();
                }
              };
              authorWs.on('message', onMessage);
            });
            authorWs.send(frame.text);
            await echoed;
            echoes.push(performance.now() - started);
            await sleep(500);
          }
          flooding = false;
          await flood;
          floodWs.terminate();
          echoes.sort((a, b) => a - b);
          await note(
            `${Math.round(sent / 3)} msg/s flood: echo p50 ${percentile(echoes, 50).toFixed(1)} ms`,
          );

          // One member opens 5000 World connections.
          const hoarder = await newAccount(server);
          let kept = 0;
          const hoard: WebSocket[] = [];
          await inBatches(5000, 100, async () => {
            const ws = await openSocket(server.url.replace(/^http/, 'ws'));
            hoard.push(ws);
            ws.send(joinFrame(hoarder, world));
            await Promise.race([settle(ws), new Promise((resolve) => ws.once('close', resolve))]);
            if (ws.readyState === WebSocket.OPEN) kept += 1;
          });
          await sleep(200);
          kept = hoard.filter((ws) => ws.readyState === WebSocket.OPEN).length;
          const frame = messageFrame(author, world, 'after the hoard');
          const started = performance.now();
          await new Promise<void>((resolve) => {
            const onMessage = (data: Buffer) => {
              if (String(data).includes(frame.uid)) {
                authorWs.off('message', onMessage);
                resolve();
              }
            };
            authorWs.on('message', onMessage);
            authorWs.send(frame.text);
          });
          await note(
            `5000 connections: ${kept} kept, a World message then ${(performance.now() - started).toFixed(1)} ms`,
          );
          hoard.forEach((ws) => ws.terminate());
          authorWs.terminate();

          // 400 password guesses, 10 at a time.
          let checked = 0;
          let limited = 0;
          const guessStart = performance.now();
          await inBatches(400, 10, async (i) => {
            const reply = await fetch(`${server.url}/api/user/signin`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({
                email: VICTIM,
                password: `guess ${i}`,
                username: '',
              }),
            });
            await reply.arrayBuffer();
            if (reply.status === 429) limited += 1;
            else checked += 1;
          });
          const rate = 400 / ((performance.now() - guessStart) / 1000);
          await note(
            `400 guesses at ${rate.toFixed(0)}/s: ${checked} answered, ${limited} refused`,
          );
          return notes.join('; ');
        };
      },
    },
  ];
}

async function main(): Promise<void> {
  const requesters = setting('--requesters', 390);
  const avatar = await largeAvatar();
  console.log(
    `attack replay: 4 findings, each on a fresh server (avatar ${(avatar.length / MIB).toFixed(2)} MiB)`,
  );
  let flat = true;
  for (const finding of findings(requesters, avatar)) {
    const server = await startServer();
    try {
      const quiet = await newAccount(server);
      const attack = await finding.prepare(server);
      const r = await measure(server, quiet, attack);
      const grew = r.peak - r.idle;
      const ok = grew <= FLAT_MEMORY_MIB && r.staticP99 < FLAT_P99_MS;
      flat &&= ok;
      console.log(`\n${finding.title}`);
      console.log(`  before:  ${finding.before}`);
      console.log(
        `  now:     memory idle ${r.idle.toFixed(0)} MiB, peak ${r.peak.toFixed(0)} MiB (+${grew.toFixed(0)}); ` +
          `static file p99 ${r.staticP99.toFixed(1)} ms; /room/get p99 ${r.roomP99.toFixed(1)} ms` +
          ` (${r.refused} refused by the address limit)  ${ok ? 'flat' : 'NOT FLAT'}`,
      );
      console.log(`  attack:  ${r.note}`);
    } finally {
      await stopServer(server);
    }
  }
  console.log(`\n${flat ? 'every figure flat' : 'some figures are not flat'}`);
  process.exitCode = flat ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(
    `Error bench attack----------- ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
});
