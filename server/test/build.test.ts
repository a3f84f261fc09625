// The production start: the server built into plain JavaScript runs without tsx.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { startProcess, stopProcess } from './process';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..', '..');
const out = path.join(ROOT, 'build', `test-${randomBytes(4).toString('hex')}`);
afterAll(() => rmSync(out, { recursive: true, force: true }));

test('the built server starts with plain node, serves and stops cleanly', async () => {
  await promisify(execFile)(process.execPath, [
    path.join(ROOT, 'scripts', 'build-server.mjs'),
    out,
  ]);
  // Nothing of TypeScript is left to load at run time.
  expect(readFileSync(path.join(out, 'main.js'), 'utf8')).not.toMatch(/require\("tsx/);
  const server = await startProcess({ DATA_DIR: ':memory:' }, [path.join(out, 'main.js')]);
  try {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const created = await fetch(`${server.url}/api/user/create`, { method: 'POST' });
    expect(created.status).toBeLessThan(500);
  } finally {
    await stopProcess(server);
  }
  expect(await server.exited).toBe(0);
});
