// Start time and memory of the server run from its TypeScript through tsx (as `npm run server`
// does) against its build run by plain node (`npm run server:prod`), side by side in turns.
// Start: from spawning the process to its "listening" line. Memory: the process's resident
// set once it has answered a few requests. Also the slowest of 50 answers of /healthz and
// /readyz (each should stay under 50 ms). Run by `npm run bench:start`, which builds first.
//
//   npx tsx bench/serverStart.ts [--runs 7]
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const BUILT = path.join(ROOT, 'build', 'server', 'main.js');
const LISTENING = /listening on (http:\/\/\S+)/;

const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(process.argv[runsAt + 1]) : 7;

const WAYS: Record<string, string[]> = {
  'tsx (today)': ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')],
  'node build/server': ['--enable-source-maps', BUILT],
};

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** The slowest of `count` answers of `path`, one after another, in milliseconds. */
async function slowest(url: string, path: string, count: number): Promise<number> {
  let worst = 0;
  for (let i = 0; i < count; i += 1) {
    const started = process.hrtime.bigint();
    await (await fetch(`${url}${path}`)).text();
    worst = Math.max(worst, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return worst;
}

async function once(
  args: string[],
): Promise<{ startMs: number; rssMiB: number; healthMs: number; readyMs: number }> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: ':memory:' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = LISTENING.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`server ended: ${out}`)));
  });
  const startMs = Number(process.hrtime.bigint() - started) / 1e6;
  const healthMs = await slowest(url, '/healthz', 50);
  const readyMs = await slowest(url, '/readyz', 50);
  await (await fetch(`${url}/api/user/create`, { method: 'POST' })).text();
  const rssMiB = residentMiB(child.pid ?? 0);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return { startMs, rssMiB, healthMs, readyMs };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main(): Promise<void> {
  if (!existsSync(BUILT)) throw new Error('No build: run "npm run server:build" first');
  const seen: Record<string, Record<'startMs' | 'rssMiB' | 'healthMs' | 'readyMs', number[]>> = {};
  for (const name of Object.keys(WAYS)) {
    seen[name] = { startMs: [], rssMiB: [], healthMs: [], readyMs: [] };
  }
  // In turns, so the machine's load falls on both alike; the first turn warms the disk cache.
  await once(WAYS['node build/server']);
  for (let run = 0; run < RUNS; run += 1) {
    for (const [name, args] of Object.entries(WAYS)) {
      const result = await once(args);
      for (const key of ['startMs', 'rssMiB', 'healthMs', 'readyMs'] as const) {
        seen[name][key].push(result[key]);
      }
    }
  }
  console.log(`server start, median of ${RUNS} runs each`);
  for (const [name, { startMs, rssMiB, healthMs, readyMs }] of Object.entries(seen)) {
    console.log(
      `  ${name.padEnd(20)} start ${median(startMs).toFixed(0).padStart(5)} ms   memory ${median(rssMiB).toFixed(1).padStart(6)} MiB   slowest of 50: /healthz ${median(healthMs).toFixed(1)} ms, /readyz ${median(readyMs).toFixed(1)} ms (bound 50 ms)`,
    );
  }
  const [today, built] = Object.values(seen);
  console.log(
    `  build / tsx: start ×${(median(built.startMs) / median(today.startMs)).toFixed(2)}, memory ×${(median(built.rssMiB) / median(today.rssMiB)).toFixed(2)}`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
