import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { freshStore, TEST_STORE } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  /** The first line it printed, and the address in it. */
  line: string;
  url: string;
  exited: Promise<number | null>;
}

/**
 * The environment that points a server process at a test store: the files under `dataDir`, or
 * (on PostgreSQL) the same fresh schemas for every process started with it.
 */
export function storeEnv(dataDir: string): Record<string, string> {
  const store = freshStore(dataDir);
  if (TEST_STORE === 'sqlite' || !store.databaseUrl || !store.databaseSchema) {
    return { DATA_DIR: dataDir };
  }
  return {
    DATA_DIR: dataDir,
    DATABASE_URL: store.databaseUrl,
    DATABASE_SCHEMA: store.databaseSchema,
  };
}

/** Starts `npm run server` as a process of its own; resolves once it prints its address. */
export async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Node itself runs the server (tsx only as its loader), so a signal reaches the server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', TALLO_DEV_AUTH: 'on', ...env },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')).trim());
    });
    child.stderr.on('data', (chunk: Buffer) => {
      out += String(chunk);
    });
    void exited.then(() => reject(new Error(`server exited early: ${out}`)));
  });
  const match = /listening on (http:\/\/\S+)/.exec(line);
  return { child, line, url: match ? match[1] : '', exited };
}

/** Stops a server process (SIGTERM) unless it has already ended. */
export async function stopProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null)
    server.child.kill('SIGTERM');
  await server.exited;
}
