/*
 * Starts four child processes and has them open the same new folder at once, over eight rounds.
 * The children are driven through their pipes: each prints a line when it is up, then reads a
 * folder path from stdin and answers with one line. They stay alive between rounds and are ended
 * together after the test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { onStore } from './helpers';

const OPENER = path.join(__dirname, 'fixtures', 'openFolders.ts');
const PROCESSES = 4;
const FOLDERS = 8;

/** A process that opens a folder when told, and the lines it answers. */
function opener(): { child: ChildProcessWithoutNullStreams; next(): Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', OPENER], { cwd: __dirname });
  const lines: string[] = [];
  // A line goes to the oldest waiting reader, or is kept until next() is called, so at most one of
  // the two queues holds anything.
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const reader = waiting.shift();
    if (reader) reader(line);
    else lines.push(line);
  });
  const next = (): Promise<string> => {
    const line = lines.shift();
    return line !== undefined
      ? Promise.resolve(line)
      : new Promise((resolve) => waiting.push(resolve));
  };
  return { child, next };
}

onStore('sqlite')('processes opening a new folder together', () => {
  const openers: ReturnType<typeof opener>[] = [];
  const folders: string[] = [];

  afterAll(async () => {
    await Promise.all(
      openers.map(({ child }) => {
        // Listens for the exit before stdin is ended, so it cannot be missed. The folders are
        // removed only once every child is gone.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.stdin.end();
        return exited;
      }),
    );
    folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  });

  test('all open it, the schema made once between them', async () => {
    openers.push(...Array.from({ length: PROCESSES }, opener));
    // Waits for all of them before the first round, so differences in start-up time do not spread
    // the openings apart.
    expect(await Promise.all(openers.map((o) => o.next()))).toEqual(Array(PROCESSES).fill('ready'));
    for (let i = 0; i < FOLDERS; i += 1) {
      const folder = mkdtempSync(path.join(tmpdir(), 'tallo-folder-'));
      folders.push(folder);
      openers.forEach(({ child }) => child.stdin.write(`${folder}\n`));
      expect(await Promise.all(openers.map((o) => o.next()))).toEqual(Array(PROCESSES).fill('ok'));
    }
  });
});
