import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { freshStore, TEST_STORE } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  /** The line that says where it listens, and the address in it. */
  line: string;
  url: string;
  /** Every line it wrote, standard output and error alike, as they come. */
  lines: string[];
  exited: Promise<number | null>;
}

const LISTENING = /listening on (http:\/\/\S+)/;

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
/** Node itself runs the server (tsx only as its loader), so a signal reaches the server. */
const FROM_SOURCE = ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')];

/**
 * Starts the server as a process of its own (from its TypeScript, or with `nodeArgs` from
 * elsewhere, such as its build); resolves once it says where it listens.
 */
export async function startProcess(
  env: Record<string, string>,
  nodeArgs: string[] = FROM_SOURCE,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, nodeArgs, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', TALLO_DEV_AUTH: 'on', ...env },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines: string[] = [];
  let found: (line: string) => void = () => undefined;
  const listening = new Promise<string>((resolve) => (found = resolve));
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const parts = (rest + String(chunk)).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts.filter((p) => p.length > 0)) {
        lines.push(part);
        if (LISTENING.test(part)) found(part);
      }
    });
  }
  const line = await Promise.race([
    listening,
    exited.then(() => {
      throw new Error(`server exited early: ${lines.join('\n')}`);
    }),
  ]);
  const match = LISTENING.exec(line);
  return { child, line, url: match ? match[1] : '', lines, exited };
}

/** Stops a server process (SIGTERM) unless it has already ended. */
export async function stopProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null)
    server.child.kill('SIGTERM');
  await server.exited;
}
