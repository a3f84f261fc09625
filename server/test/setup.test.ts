// What the operator meets when setting a server up: warnings that say what is missing, and an
// admin tool that keeps passwords off the command line.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { apiAt, type Json } from './helpers';
import { startProcess, stopProcess, storeEnv } from './process';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..', '..');
const run = promisify(execFile);

let dataDir = '';
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-setup-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

test('a server without a web build warns at start and its pages say how to build it', async () => {
  // The folder is new and empty, so as DIST_DIR it holds no page to serve.
  const server = await startProcess({ DATA_DIR: ':memory:', DIST_DIR: dataDir });
  try {
    // Parses each line the server wrote, so a line that is not JSON fails the test as well.
    const warning = server.lines
      .map((line) => JSON.parse(line) as Json)
      .find((entry) => entry.level === 40);
    expect(warning?.msg).toMatch(/No web build in .*npm run web:build/);
    const page = await fetch(`${server.url}/`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('npm run web:build');
  } finally {
    await stopProcess(server);
  }
});

/**
 * Runs the admin tool as a process of its own and resolves whether it succeeds or fails: with code
 * 0 and its standard output, or with its exit code and error output.
 */
async function adminTool(args: string[], input: string, env: Record<string, string>) {
  const running = run(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'admin.ts'), ...args],
    { cwd: ROOT, env: { ...process.env, ...env } },
  );
  // Ending the input, even when it is empty, lets a tool that reads to the end of it go on instead
  // of waiting.
  running.child.stdin?.end(input);
  try {
    const { stdout } = await running;
    return { code: 0, out: stdout.trim() };
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and the collected
    // error output on the error.
    const failed = err as { code: number; stderr: string };
    return { code: failed.code, out: failed.stderr.trim() };
  }
}

test('add-email-member reads the password from standard input, and refuses one on the command line', async () => {
  // The tool and the server get the same settings, so the server finds the member the tool added.
  const env = storeEnv(dataDir);
  const onArgv = await adminTool(['add-email-member', 'fox@example.com', 'pass-word-1'], '', env);
  expect(onArgv).toEqual({ code: 2, out: expect.stringMatching(/never on the command line/) });
  // The line break ends the input as a typed or echoed password would; the sign-in below, without
  // it, shows that it did not become part of the password.
  const piped = await adminTool(['add-email-member', 'fox@example.com'], 'pass-word-1\n', env);
  expect(piped).toEqual({ code: 0, out: 'Added e-mail member fox <fox@example.com>.' });
  const server = await startProcess(env);
  try {
    const signIn = await apiAt(server.url, '/user/signin', {
      email: 'fox@example.com',
      password: 'pass-word-1',
      username: '',
    });
    expect(signIn.result).toBe('success');
  } finally {
    await stopProcess(server);
  }
});
