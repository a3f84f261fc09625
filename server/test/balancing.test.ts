// A server behind a balancer: from the balancers it trusts it counts each client by the address
// their PROXY header or X-Forwarded-For names; from anyone else it believes neither.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../../scripts/redis';
import { httpBalancer, tcpBalancer, type Balancer } from './balancers';
import { startProcess, stopProcess, type ServerProcess } from './process';

// The wait for HAProxy's port can alone take 200 × 25 ms = 5 s, which is already Jest's default
// limit for a test.
jest.setTimeout(30_000);

/** Three requests per address, then 429 (the bucket hardly refills during a test). */
const LIMITS = {
  DATA_DIR: ':memory:',
  TALLO_RATE_REQUESTS_ADDRESS: '3/0.001',
  TALLO_REFUSAL_DELAY_MS: '1',
};
/**
 * Must equal the 3 in TALLO_RATE_REQUESTS_ADDRESS above; change both together.
 */
const BURST = 3;

function v1Header(client: Socket): Buffer {
  return Buffer.from(
    `PROXY TCP4 ${client.remoteAddress} 127.0.0.1 ${client.remotePort} ${client.localPort}\r\n`,
  );
}

function v2Header(client: Socket): Buffer {
  const head = Buffer.from([
    0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a, 0x21, 0x11, 0, 12,
  ]);
  const body = Buffer.alloc(12);
  String(client.remoteAddress)
    .split('.')
    .forEach((part, i) => body.writeUInt8(Number(part), i));
  [127, 0, 0, 1].forEach((part, i) => body.writeUInt8(part, 4 + i));
  body.writeUInt16BE(client.remotePort ?? 0, 8);
  body.writeUInt16BE(client.localPort ?? 0, 10);
  return Buffer.concat([head, body]);
}

/** One POST from the loopback address `from`, on a connection of its own: its status. */
function postFrom(url: string, from: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    const target = new URL('/api/nothing/here', url);
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        // The body is unused but must be drained, or 'end' would not fire and the promise would
        // stay pending.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A connection cut before any answer rejects, so it cannot pass for a status.
    req.once('error', reject);
    req.end('{}');
  });
}

async function statuses(
  url: string,
  from: string,
  count: number,
  headers?: (i: number) => Record<string, string>,
) {
  const seen: number[] = [];
  // One request at a time, so the list shows exactly where the limit starts: four requests with a
  // burst of 3 give 404, 404, 404, 429.
  for (let i = 0; i < count; i += 1) seen.push(await postFrom(url, from, headers?.(i)));
  return seen;
}

/**
 * A 404 means the request got past the limiter, since the path posted to does not exist.
 */
const UNDER = Array.from({ length: BURST }, () => 404);

/** HAProxy from Debian's package, in front of the server as the README sets it up. */
async function haproxy(serverPort: number, mode: 'tcp' | 'http'): Promise<Balancer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallo-haproxy-'));
  const port = await freePort();
  // The two modes name the client differently: tcp sends a PROXY v2 header, on health checks too,
  // while http adds X-Forwarded-For.
  const backend = [
    '  balance leastconn',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    mode === 'tcp'
      ? '  default-server check inter 1s fall 2 rise 2 send-proxy-v2 check-send-proxy'
      : '  option forwardfor\n  default-server check inter 1s fall 2 rise 2',
    `  server tallo1 127.0.0.1:${serverPort}`,
  ].join('\n');
  writeFileSync(
    path.join(dir, 'haproxy.cfg'),
    [
      'defaults',
      `  mode ${mode}`,
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout tunnel 1h',
      'frontend members',
      `  bind 127.0.0.1:${port}`,
      '  default_backend tallo',
      'backend tallo',
      backend,
      '',
    ].join('\n'),
  );
  // -db keeps HAProxy in the foreground, so the child is the process that close() signals and
  // waits for.
  const child: ChildProcess = spawn(
    HAPROXY ?? 'haproxy',
    ['-db', '-f', path.join(dir, 'haproxy.cfg')],
    {
      stdio: 'ignore',
    },
  );
  // Polls until the port accepts a connection. That shows HAProxy is listening, and says nothing
  // about its health check of the server.
  for (let i = 0; i < 200; i += 1) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => resolve(true));
      s.once('error', () => resolve(false));
      s.once('connect', () => s.destroy());
    });
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // Listens for the exit before sending the signal, so the event cannot be missed; the config
      // directory goes only once the process has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Undefined when neither path exists, and then the HAProxy tests are skipped instead of failing.
 */
const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => existsSync(file));
const withHaproxy = HAPROXY ? test : test.skip;

let server: ServerProcess | undefined;
let balancer: Balancer | undefined;
const webBuilds: string[] = [];
// These variables live outside the tests so that cleanup also runs after a failed expectation. The
// balancer closes before the server it forwards to, and splice(0) empties the list for the next
// test.
afterEach(async () => {
  webBuilds.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  await balancer?.close();
  balancer = undefined;
  if (server) await stopProcess(server);
  server = undefined;
});

async function trusting(trusted: string): Promise<string> {
  // A web build, so the balancer's health check finds the process ready.
  const web = mkdtempSync(path.join(tmpdir(), 'tallo-web-'));
  webBuilds.push(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tallo</title>');
  server = await startProcess({ ...LIMITS, DIST_DIR: web, TALLO_TRUST_PROXY: trusted });
  return server.url;
}

const forms: [string, (url: string) => Promise<Balancer>][] = [
  ['PROXY protocol v1', (url) => tcpBalancer(() => [url], v1Header)],
  ['PROXY protocol v2', (url) => tcpBalancer(() => [url], v2Header)],
  ['X-Forwarded-For', (url) => httpBalancer(url)],
];

describe.each(forms)('behind a trusted balancer speaking %s', (_, balance) => {
  test('each client has its own per-address limits', async () => {
    const url = await trusting('127.0.0.1');
    balancer = await balance(url);
    expect(await statuses(balancer.url, '127.0.0.2', BURST + 1)).toEqual([...UNDER, 429]);
    // Were the server counting the balancer's address, this request would share the spent bucket
    // and get 429.
    expect(await statuses(balancer.url, '127.0.0.3', 1)).toEqual([404]);
  });
});

/** A kept-alive connection from `from`: answered (and left open), or cut by the server. */
function connectionFrom(url: string, from: string): Promise<{ socket: Socket; fate: string }> {
  // The first event to settle the promise wins, so a close after an answer does not turn its fate
  // into 'cut'. The empty error handler keeps a reset from throwing; 'close' follows it and
  // resolves.
  return new Promise((resolve) => {
    const socket = connect({
      port: Number(new URL(url).port),
      host: '127.0.0.1',
      localAddress: from,
    });
    socket.once('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: tallo\r\n\r\n'));
    socket.once('data', (chunk) => resolve({ socket, fate: String(chunk).split('\r\n')[0] }));
    socket.once('error', () => undefined);
    socket.once('close', () => resolve({ socket, fate: 'cut' }));
  });
}

test('behind a trusted PROXY balancer, open connections are counted per client', async () => {
  server = await startProcess({
    ...LIMITS,
    TALLO_TRUST_PROXY: '127.0.0.1',
    TALLO_CONNECTIONS_PER_ADDRESS: '2',
  });
  balancer = await tcpBalancer(() => [server?.url ?? ''], v1Header);
  const opened = [];
  for (const from of ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3']) {
    opened.push(await connectionFrom(balancer.url, from));
  }
  expect(opened.map((c) => c.fate)).toEqual([
    'HTTP/1.1 200 OK',
    'HTTP/1.1 200 OK',
    'cut',
    'HTTP/1.1 200 OK',
  ]);
  opened.forEach((c) => c.socket.destroy());
});

describe('HAProxy from Debian, set up as the README says', () => {
  withHaproxy.each(['tcp', 'http'] as const)(
    'in %s mode each client has its own limits',
    async (mode) => {
      const url = await trusting('127.0.0.1');
      balancer = await haproxy(Number(new URL(url).port), mode);
      expect(await statuses(balancer.url, '127.0.0.2', BURST + 1)).toEqual([...UNDER, 429]);
      expect(await statuses(balancer.url, '127.0.0.3', 1)).toEqual([404]);
    },
  );
});

describe('from anyone the server does not trust', () => {
  test('X-Forwarded-For is ignored: a client cannot pose as many', async () => {
    const url = await trusting('127.0.0.9');
    const spoofed = await statuses(url, '127.0.0.4', BURST + 1, (i) => ({
      'X-Forwarded-For': `10.0.0.${i + 1}`,
    }));
    expect(spoofed).toEqual([...UNDER, 429]);
    // An untrusted balancer's clients are all the balancer.
    balancer = await httpBalancer(url);
    expect(await statuses(balancer.url, '127.0.0.5', BURST)).toEqual(UNDER);
    expect(await statuses(balancer.url, '127.0.0.6', 1)).toEqual([429]);
  });

  test('a PROXY header is not taken: the connection is refused', async () => {
    const url = await trusting('127.0.0.9');
    balancer = await tcpBalancer(() => [url], v1Header);
    // The PROXY line reaches the server ahead of the HTTP request, and the answer is 400, not the
    // 404 a plain request would get.
    await expect(postFrom(balancer.url, '127.0.0.7')).resolves.toBe(400);
  });
});
