// Runs every check and test, then prints one line: "N passed, N failed".
// The server tests that run several server processes share one throwaway Redis, started here.
// Typecheck, lint, format and the phone bundle each count as one test; Jest reports its own
// tests; the browser flows run against a fresh web build. Typecheck, lint and format run side
// by side, each printed whole when it ends. The server tests and the app's contract test run
// twice, the second time on PostgreSQL (a throwaway cluster, scripts/postgres.mjs).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from './postgres.mjs';

let passed = 0;
let failed = 0;

function run(label, command, args, env = process.env) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else {
    failed += 1;
    console.log(`!! ${label} failed`);
  }
}

/** Runs the checks at the same time; each one's output is printed together, in list order. */
async function checkSideBySide(checks) {
  const runs = checks.map(
    ([label, command, args]) =>
      new Promise((resolve) => {
        const started = Date.now();
        const child = spawn(command, args, { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
        const output = [];
        child.stdout.on('data', (chunk) => output.push(chunk));
        child.stderr.on('data', (chunk) => output.push(chunk));
        const finish = (ok) =>
          resolve({ label, ok, output, seconds: (Date.now() - started) / 1000 });
        child.on('error', (error) => {
          output.push(Buffer.from(`${error.message}\n`));
          finish(false);
        });
        child.on('close', (code) => finish(code === 0));
      }),
  );
  for (const result of await Promise.all(runs)) {
    console.log(`\n== ${result.label} (${result.seconds.toFixed(1)} s)`);
    process.stdout.write(Buffer.concat(result.output));
    if (result.ok) passed += 1;
    else {
      failed += 1;
      console.log(`!! ${result.label} failed`);
    }
  }
}

function jest(label, projects, extra = [], env = process.env) {
  const dir = mkdtempSync(join(tmpdir(), 'tallo-jest-'));
  const out = join(dir, 'result.json');
  const ok = run(
    label,
    'npx',
    ['jest', '--selectProjects', ...projects, '--json', `--outputFile=${out}`, ...extra],
    env,
  );
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A suite that fails to load counts as one failed test.
    failed += report.numRuntimeErrorTestSuites ?? 0;
    if (!ok && report.numFailedTests === 0 && !report.numRuntimeErrorTestSuites) failed += 1;
  } catch {
    failed += 1;
    console.log(`!! ${label}: no report`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts the throwaway Redis the server tests share (see scripts/redis.ts); its folder. */
function startRedis() {
  const started = spawnSync('npx', ['tsx', 'scripts/redis.ts', 'start'], { encoding: 'utf8' });
  const url = /REDIS_URL=(\S+)/.exec(started.stdout ?? '')?.[1];
  const dir = /REDIS_DIR=(\S+)/.exec(started.stdout ?? '')?.[1];
  if (started.status !== 0 || !url || !dir) {
    console.log(`!! redis did not start: ${started.stderr}`);
    return undefined;
  }
  process.env.TALLO_TEST_REDIS_URL = url;
  return dir;
}

await checkSideBySide([
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '.']],
]);
const redisDir = startRedis();
jest('unit and server tests', ['app', 'android', 'server']);
// The same server and contract suites, on PostgreSQL: a drift between the stores fails here.
let cluster;
try {
  cluster = await startCluster({ fsync: 'off' });
} catch (error) {
  failed += 1;
  console.log(`!! PostgreSQL cluster did not start: ${error.message}`);
}
if (cluster) {
  try {
    jest(
      'server and contract tests on PostgreSQL',
      ['app', 'server'],
      ['--', 'server/', 'src/api/__tests__/contract\\.test\\.ts'],
      { ...process.env, TALLO_TEST_STORE: 'postgres', TALLO_TEST_DATABASE_URL: cluster.url },
    );
  } finally {
    cluster.stop();
  }
}
// The phone bundle (Hermes bytecode included) proves that nothing browser-only leaks into it.
const androidOut = mkdtempSync(join(tmpdir(), 'tallo-android-'));
check('android bundle', 'npx', [
  'expo',
  'export',
  '--platform',
  'android',
  '--output-dir',
  androidOut,
]);
// The chat server holds the bot check's secret: neither bundle may carry one.
check('no bot-check secret in the android bundle', 'node', [
  'scripts/checkNoSecret.mjs',
  androidOut,
]);
rmSync(androidOut, { recursive: true, force: true });
// The generated Android project declares what the phone services need.
check('android prebuild', 'node', ['scripts/checkPrebuild.mjs']);
if (run('web build', 'npm', ['run', 'web:build'])) {
  check('no bot-check secret in the web build', 'node', ['scripts/checkNoSecret.mjs', 'dist']);
  jest('browser tests', ['browser'], ['--runInBand']);
} else {
  failed += 1;
  console.log('!! web build failed; browser tests not run');
}

if (redisDir) spawnSync('npx', ['tsx', 'scripts/redis.ts', 'stop', redisDir], { stdio: 'inherit' });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
