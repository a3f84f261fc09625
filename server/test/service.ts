// A chat service of several server processes, as it runs in production: each process started
// with `tsx server/main.ts` on a port of its own, all on one store and one Redis.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startRedis, type ThrowawayRedis } from '../../scripts/redis';
import { freshStore } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const START_MS = 30_000;
const LISTENING = /Tallo server listening on (http:\/\/\S+)/;

/** Tests post far faster than a member types; the limit tests set their own. */
const FAST_TYPING: Record<string, string> = {
  TALLO_RATE_MESSAGES_MEMBER: '10000/10000',
  TALLO_RATE_MESSAGES_ADDRESS: '10000/10000',
  TALLO_RATE_VOTES_MEMBER: '10000/10000',
  TALLO_RATE_VOTES_ADDRESS: '10000/10000',
  TALLO_RATE_MESSAGES_ROOM: '10000/10000',
  TALLO_RATE_FRAMES_SOCKET: '10000/10000',
  TALLO_RATE_FRAMES_ADDRESS: '10000/10000',
  TALLO_RATE_REPUTATION_ADDRESS: '10000/10000',
  TALLO_RATE_ROOMS_ADDRESS: '10000/10000',
  // Tests make members by plain requests.
  TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off',
};

/** One server process of the service. */
export interface ServerProcess {
  url: string;
  /** What the process wrote to its error output, line by line. */
  errors: string[];
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
  /** Asks the process to stop and waits until it has. */
  stop(): Promise<void>;
}

export interface Service {
  processes: ServerProcess[];
  /** The environment every process of the service gets. */
  env: Record<string, string>;
  /** Starts one more process of the service. */
  add(extra?: Record<string, string>): Promise<ServerProcess>;
  /** Runs the admin tool, as an administrator would, against the service's store. */
  admin(args: string[]): Promise<string>;
  /** Error lines of every process, minus those a test expects. */
  errors(expected?: RegExp): string[];
  stop(): Promise<void>;
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Node itself, with tsx as its loader: a signal reaches the server, not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TALLO_DEV_AUTH: 'on', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  let rest = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const lines = (rest + String(chunk)).split('\n');
    rest = lines.pop() ?? '';
    errors.push(...lines.filter((line) => line.length > 0));
  });
  const exited = exitOf(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server process did not start')), START_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = LISTENING.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server process ended before listening: ${errors.join(' | ')}`));
    });
  });
  return {
    url,
    errors,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The Redis that `npm test` started for the whole run (TALLO_TEST_REDIS_URL), which services
 * share under prefixes of their own; else a throwaway one for this service.
 */
async function runRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const url = process.env.TALLO_TEST_REDIS_URL;
  if (url) return { url, stop: () => Promise.resolve() };
  return startRedis();
}

/**
 * Starts `count` processes on a fresh store (SQLite files, or PostgreSQL when the test run is
 * on it) and a Redis (the given one, or the test run's),
 * with `env` on top of the usual settings.
 */
export async function startService(
  count: number,
  options: { env?: Record<string, string>; redis?: ThrowawayRedis } = {},
): Promise<Service> {
  const redis = options.redis ?? (await runRedis());
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-service-'));
  // The test run's store: files in a folder of the service's own, or new PostgreSQL schemas.
  const store = freshStore(dataDir);
  // A web build of one page: the processes are ready to serve, as in production.
  const web = path.join(dataDir, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tallo</title>');
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DIST_DIR: web,
    ...(store.databaseUrl && { DATABASE_URL: store.databaseUrl }),
    ...(store.databaseSchema && { DATABASE_SCHEMA: store.databaseSchema }),
    REDIS_URL: redis.url,
    TALLO_REDIS_PREFIX: `test-${randomBytes(4).toString('hex')}`,
    ...FAST_TYPING,
    ...options.env,
  };
  const processes: ServerProcess[] = [];
  const add = async (extra: Record<string, string> = {}) => {
    const started = await startProcess({ ...env, ...extra });
    processes.push(started);
    return started;
  };
  const stop = async () => {
    await Promise.all(processes.map((p) => p.stop()));
    if (!options.redis) await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i += 1) await add();
  } catch (err) {
    await stop();
    throw err;
  }
  const run = promisify(execFile);
  return {
    processes,
    env,
    add,
    admin: async (args) => {
      const { stdout } = await run(TSX, [path.join(ROOT, 'server', 'admin.ts'), ...args], {
        cwd: ROOT,
        env: { ...process.env, ...env },
      });
      return stdout.trim();
    },
    errors: (expected) =>
      processes.flatMap((p) => p.errors).filter((line) => !expected || !expected.test(line)),
    stop,
  };
}
