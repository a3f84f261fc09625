// A throwaway PostgreSQL cluster that a benchmark can stop, kill and start again on the same
// port and data (scripts/postgres.mjs makes one that lives for a whole command; this one's
// server comes and goes while the folder stays until `remove`).
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../../scripts/redis';

const LIB = '/usr/lib/postgresql';
const asRoot = process.getuid?.() === 0;

function binDir(): string {
  const versions = existsSync(LIB)
    ? readdirSync(LIB)
        .filter((v) => existsSync(path.join(LIB, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(`PostgreSQL is not installed under ${LIB}`);
  return path.join(LIB, versions[0], 'bin');
}

function runAs(program: string, args: string[]): void {
  const [command, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface ControlledCluster {
  url: string;
  port: number;
  start(): void;
  /** A fast shutdown: connections are ended, the server stops. */
  stop(): void;
  /** The server and every backend of it killed at once, as a crash would. */
  kill(): void;
  remove(): void;
}

/** The ids of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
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

export async function controlledCluster(maxConnections = 300): Promise<ControlledCluster> {
  const bin = binDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'tallo-pg-faults-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const line = execFileSync('id', ['postgres']).toString();
    chownSync(dir, Number(/uid=(\d+)/.exec(line)?.[1]), Number(/gid=(\d+)/.exec(line)?.[1]));
  }
  chmodSync(dir, 0o700);
  const port = await freePort();
  runAs(path.join(bin, 'initdb'), [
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
    `-c max_connections=${maxConnections}`,
    '-c fsync=off',
  ].join(' ');
  const start = () =>
    runAs(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start,
    stop: () => runAs(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
    kill: () => {
      const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const backends = childrenOf(pid);
      for (const id of [pid, ...backends]) {
        try {
          process.kill(id, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
    remove: () => {
      try {
        runAs(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Not running.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
