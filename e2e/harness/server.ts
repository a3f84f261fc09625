// The development server, in this process, serving the web build from dist/.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from '../../server/server';
import {
  DEV_RECAPTCHA_TOKEN_PATH,
  RECAPTCHA_SECRET_PLACEHOLDER,
  SITEVERIFY_PATH,
} from '../../src/config/devDefaults';

const ROOT = path.resolve(__dirname, '..', '..');
const DIST_DIR = path.join(ROOT, 'dist');
const MEMORY = ':memory:';

export interface TestServer {
  url: string;
  port: number;
  /** The server's failure lines, for the failure log. */
  log: string[];
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1: a free port unless one is given; data in memory unless a folder is. */
export async function startTestServer(
  options: { port?: number; dataDir?: string; log?: string[] } = {},
): Promise<TestServer> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error(`No web build in ${DIST_DIR}: run "npm run web:build" first`);
  }
  const log = options.log ?? [];
  const server: RunningServer = await startServer({
    port: options.port ?? 0,
    host: '127.0.0.1',
    // The app in the browser takes its bot-check passes and Google tokens from these.
    devAuth: true,
    dataDir: options.dataDir ?? MEMORY,
    distDir: DIST_DIR,
    log: (label, reason) => log.push(`[server] Error ${label}----------- ${reason}`),
  });
  return { url: server.url, port: server.port, log, close: () => server.close() };
}

/**
 * A server for the enclosing block: started before all its tests or before each one, and closed
 * after. The object stands for whichever server is running at the time.
 */
export function testServerFor(scope: 'all' | 'each'): TestServer {
  let running: TestServer | undefined;
  const current = () => {
    if (!running) throw new Error('The test server runs only while the tests of its block do');
    return running;
  };
  const [before, after] = scope === 'all' ? [beforeAll, afterAll] : [beforeEach, afterEach];
  before(async () => {
    running = await startTestServer();
  });
  after(async () => {
    await running?.close();
    running = undefined;
  });
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get log() {
      return current().log;
    },
    close: () => current().close(),
  };
}

/**
 * POSTs `body` from the loopback address `from` (any of 127.0.0.0/8 on this machine), on a
 * connection of its own, so the server counts it against that address: the reply's JSON.
 */
export function postFrom(
  url: string,
  from: string,
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<unknown> {
  const target = new URL(path, url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { ...headers, 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.once('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/**
 * Passes a development bot check for the address `from` (this machine's own by default), as
 * the app's browser build does, so that accounts made over plain requests from that address
 * (members who set a scene) are allowed.
 */
export async function passBotCheckAt(url: string, from = '127.0.0.1'): Promise<void> {
  const issued = await fetch(`${url}${DEV_RECAPTCHA_TOKEN_PATH}`, { method: 'POST' });
  const { token } = (await issued.json()) as { token: string };
  const form = new URLSearchParams({ secret: RECAPTCHA_SECRET_PLACEHOLDER, response: token });
  const verdict = await postFrom(url, from, SITEVERIFY_PATH, form.toString(), {
    'Content-Type': 'application/x-www-form-urlencoded',
  });
  if (!(verdict as { success: boolean }).success) {
    throw new Error('the development bot check did not pass');
  }
}

/** A data folder on disk, for flows that restart the server or use the admin tool. */
export function makeDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallo-data-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const run = promisify(execFile);

/**
 * The administrator's tool (`npm run server:admin -- ...`) on a data folder; `input` is what it
 * reads on standard input (a new member's password).
 */
export async function admin(dataDir: string, args: string[], input = ''): Promise<string> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const running = run(tsx, [path.join(ROOT, 'server', 'admin.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  running.child.stdin?.end(input);
  const { stdout } = await running;
  return stdout.trim();
}
