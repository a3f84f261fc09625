// A throwaway PostgreSQL cluster of one test's own, which the test can halt and restart (an
// outage), run by scripts/postgres.mjs in its control mode.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const SCRIPT = path.resolve(__dirname, '..', '..', 'scripts', 'postgres.mjs');

export interface OwnCluster {
  url: string;
  halt(): Promise<void>;
  restart(): Promise<void>;
  /** Kills the server and its backends at once, as a crash would. */
  kill(): Promise<void>;
  /** Removes the cluster. */
  stop(): Promise<void>;
}

export async function ownCluster(): Promise<OwnCluster> {
  const child = spawn(process.execPath, [SCRIPT, '--control'], { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += String(chunk)));
  const first = await Promise.race([nextLine(), exited.then(() => '')]);
  const url = /^TALLO_TEST_DATABASE_URL=(\S+)$/.exec(first)?.[1];
  if (!url) throw new Error(`PostgreSQL did not start: ${errors}`);
  const ask = async (command: string): Promise<void> => {
    const done = nextLine();
    child.stdin.write(`${command}\n`);
    await done;
  };
  return {
    url,
    halt: () => ask('halt'),
    restart: () => ask('restart'),
    kill: () => ask('kill'),
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}
