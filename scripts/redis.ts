// A throwaway Redis for tests and benchmarks: Debian's redis-server on a free loopback port,
// keeping nothing on disk, in a temporary folder of its own, stopped and removed afterwards.
//
//   npx tsx scripts/redis.ts start      prints REDIS_URL=... and REDIS_DIR=... and returns
//   npx tsx scripts/redis.ts stop DIR   stops the server started in DIR and removes DIR
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ThrowawayRedis {
  url: string;
  port: number;
  /** The server's folder (pid file, log); `stopRedis` takes it. */
  dir: string;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const START_MS = 10_000;

function redisBinary(): string {
  return existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : 'redis-server';
}

/** A port nobody listens on now (the kernel's pick for a listener that closes at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether the server on `port` answers PING. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: HOST, port });
    let reply = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += String(chunk);
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pidIn(dir: string): number | undefined {
  try {
    const pid = Number(readFileSync(path.join(dir, 'redis.pid'), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops the server started in `dir` (and waits until it is gone), then removes `dir`. */
export async function stopRedis(dir: string): Promise<void> {
  const pid = pidIn(dir);
  if (pid !== undefined && alive(pid)) {
    process.kill(pid, 'SIGTERM');
    const until = Date.now() + START_MS;
    while (alive(pid) && Date.now() < until) await wait(20);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Starts the server on `port` in `dir`; resolves once it answers. */
async function launch(dir: string, port: number): Promise<boolean> {
  try {
    execFileSync(
      redisBinary(),
      [
        '--port',
        String(port),
        '--bind',
        HOST,
        '--save',
        '',
        '--appendonly',
        'no',
        '--daemonize',
        'yes',
        '--pidfile',
        path.join(dir, 'redis.pid'),
        '--dir',
        dir,
        '--logfile',
        path.join(dir, 'redis.log'),
      ],
      { stdio: 'ignore' },
    );
  } catch {
    return false;
  }
  const until = Date.now() + START_MS;
  while (Date.now() < until) {
    if (await answers(port)) return true;
    const pid = pidIn(dir);
    // The pid file comes first; a server that wrote one and then died lost its port.
    if (pid !== undefined && !alive(pid)) return false;
    await wait(20);
  }
  return false;
}

/** Starts a throwaway Redis on a free port (`port` to reuse one, as a restart does). */
export async function startRedis(port?: number): Promise<ThrowawayRedis> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallo-redis-'));
    const chosen = port ?? (await freePort());
    if (await launch(dir, chosen)) {
      return {
        url: `redis://${HOST}:${chosen}`,
        port: chosen,
        dir,
        stop: () => stopRedis(dir),
      };
    }
    await stopRedis(dir);
    // Someone else took the port between the pick and the start: pick again.
    if (port !== undefined) break;
  }
  throw new Error(`redis-server did not start${port === undefined ? '' : ` on port ${port}`}`);
}

async function cli(argv: string[]): Promise<void> {
  const [command, dir] = argv;
  if (command === 'start') {
    const redis = await startRedis();
    console.log(`REDIS_URL=${redis.url}`);
    console.log(`REDIS_DIR=${redis.dir}`);
    return;
  }
  if (command === 'stop' && dir) {
    await stopRedis(dir);
    return;
  }
  console.error('Usage: tsx scripts/redis.ts start | stop DIR');
  process.exitCode = 2;
}

if (require.main === module) {
  cli(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`Error redis----------- ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
