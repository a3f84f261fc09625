// A throwaway PostgreSQL cluster for tests and benchmarks: made in a temporary folder, owned by
// the `postgres` user when run as root (the server refuses to run as root), trusting local
// connections (no password, so no password file), listening on 127.0.0.1 on a free port, and
// removed again by `stop()`.
//
//   node scripts/postgres.mjs [--durable] <command> [args...]
// runs the command with TALLO_TEST_DATABASE_URL set to the cluster, then stops the cluster.
//   node scripts/postgres.mjs --control
// prints TALLO_TEST_DATABASE_URL=..., then takes lines on standard input: "halt" stops the
// server keeping its files (an outage), "restart" starts it again; each is answered with a
// line once done. The cluster is removed when standard input ends.
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LIB = '/usr/lib/postgresql';

/** The newest installed version's server programs (initdb, pg_ctl). */
export function binDir() {
  const versions = existsSync(LIB)
    ? readdirSync(LIB)
        .filter((v) => existsSync(join(LIB, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(`PostgreSQL is not installed (no ${LIB}/<version>/bin/pg_ctl)`);
  }
  return join(LIB, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a server program as the `postgres` user when this process is root. */
function runAs(program, args) {
  const [command, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The ids of the processes whose parent is `pid`. */
function childrenOf(pid) {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function userIds(name) {
  const line = execFileSync('id', [name]).toString();
  return { uid: Number(/uid=(\d+)/.exec(line)[1]), gid: Number(/gid=(\d+)/.exec(line)[1]) };
}

/**
 * Starts a cluster. `settings` are extra server settings (`-c name=value`); tests pass
 * `fsync=off`, which changes nothing unless the machine itself crashes.
 */
export async function startCluster(settings = {}) {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'tallo-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const { uid, gid } = userIds('postgres');
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const port = await freePort();
  runAs(join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=300',
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  const start = () =>
    runAs(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  start();
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    /** Stops the server but keeps its files, as an outage would. */
    halt() {
      runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    /** Starts a halted server again, on the same port. */
    restart: start,
    /** Kills the server and every backend of it at once, as a crash would; its files stay. */
    kill() {
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      for (const id of [pid, ...childrenOf(pid)]) {
        try {
          process.kill(id, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function control() {
  const cluster = await startCluster({ fsync: 'off' });
  console.log(`TALLO_TEST_DATABASE_URL=${cluster.url}`);
  const { createInterface } = await import('node:readline');
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const command = line.trim();
    if (command === 'halt') cluster.halt();
    else if (command === 'restart') cluster.restart();
    else if (command === 'kill') cluster.kill();
    else return;
    console.log(`${command} done`);
  });
  lines.on('close', () => {
    cluster.stop();
    process.exit(0);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--control') {
  await control();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // --durable keeps the server's own settings (fsync on), for benchmarks; tests turn it off.
  const durable = process.argv[2] === '--durable';
  const [command, ...args] = process.argv.slice(durable ? 3 : 2);
  if (!command) {
    console.error('Usage: node scripts/postgres.mjs [--durable] <command> [args...]');
    process.exit(2);
  }
  const cluster = await startCluster(durable ? {} : { fsync: 'off' });
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TALLO_TEST_DATABASE_URL: cluster.url },
  });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.once('exit', (code, signal) => {
    cluster.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
