// What an operator sees of a running server process: its health answers while its store goes
// away and comes back, its metrics during chat traffic, and its log lines.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startRedis } from '../../scripts/redis';
import { ownCluster, type OwnCluster } from './cluster';
import {
  apiAt,
  joinFrame,
  memberAt,
  messageFrame,
  presenceFrame,
  voteFrame,
  worldId,
  type Json,
} from './helpers';
import { BACKGROUND_PATH } from '../../src/config/devDefaults';
import { startProcess, stopProcess, type ServerProcess } from './process';
import { WebSocket } from 'ws';

// Each test starts at least one server process, and some a database or Redis as well, which can
// outlast Jest's usual five seconds.
jest.setTimeout(60_000);

/**
 * Limits far above what these tests send, so that no burst is refused and the exact frame counts
 * in the metrics test hold.
 */
const FAST = {
  TALLO_RATE_MESSAGES_MEMBER: '10000/10000',
  TALLO_RATE_MESSAGES_ROOM: '10000/10000',
  TALLO_RATE_FRAMES_SOCKET: '10000/10000',
  TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off',
};

/**
 * Filled by start and emptyFolder, emptied after each test. splice(0) takes the entries out as it
 * hands them over, so the next test begins with none.
 */
const running: ServerProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Processes end before their folders are deleted, because a server may have been given one as
  // DIST_DIR. A server that a test has already stopped is only awaited here.
  await Promise.all(running.splice(0).map((p) => stopProcess(p)));
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

function emptyFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallo-empty-'));
  folders.push(dir);
  return dir;
}

/** A folder with a web build in it (an index page is all readiness looks for). */
function webBuild(): string {
  const dir = emptyFolder();
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tallo</title>');
  return dir;
}

/**
 * Later spreads win, so a test can replace the in-memory store or any of the limits. A server that
 * fails to start rejects before it is pushed, and so leaves nothing in `running`.
 */
async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startProcess({ DATA_DIR: ':memory:', ...FAST, ...env });
  running.push(server);
  return server;
}

async function readyz(url: string): Promise<{ status: number; body: Json }> {
  const reply = await fetch(`${url}/readyz`);
  return { status: reply.status, body: (await reply.json()) as Json };
}

/** Asks /readyz until it answers `status`; fails after `withinMs`. */
async function readyzTurns(url: string, status: number, withinMs: number): Promise<Json> {
  // The deadline is looked at only after an answer, so there is at least one request, and a late
  // answer with the right status still passes. With 2000 ms, a 503 that arrives at 2010 ms is
  // accepted.
  const until = Date.now() + withinMs;
  for (;;) {
    const reply = await readyz(url);
    if (reply.status === status) return reply.body;
    if (Date.now() > until) {
      throw new Error(`/readyz still ${reply.status} ${JSON.stringify(reply.body)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Lines that do not open with a brace are passed over, since JSON.parse would throw on them.
 */
const logged = (server: ServerProcess, msg: string): Json[] =>
  server.lines
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Json)
    .filter((entry) => entry.msg === msg);

describe('health', () => {
  let cluster: OwnCluster | undefined;
  afterEach(async () => {
    // Jest runs this hook before the file's outer one, so the cluster stops while the server
    // process may still be running.
    await cluster?.stop();
    cluster = undefined;
  });

  test('/readyz turns 503 within 2 s of PostgreSQL going away and 200 once it is back; /healthz stays 200', async () => {
    cluster = await ownCluster();
    const server = await start({
      DATABASE_URL: cluster.url,
      DATABASE_SCHEMA: `ops_${randomBytes(4).toString('hex')}`,
      DIST_DIR: webBuild(),
    });
    expect(await readyz(server.url)).toEqual({
      status: 200,
      body: { ready: true, store: 'ok', redis: 'off', web: 'ok', stopping: false },
    });
    await cluster.halt();
    expect(await readyzTurns(server.url, 503, 2000)).toMatchObject({ store: 'down' });
    // Asked while the store is still down: /healthz must not depend on it, unlike /readyz.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    await cluster.restart();
    expect(await readyzTurns(server.url, 200, 5000)).toMatchObject({ store: 'ok' });
    // The operator reads both turns in the log, once each.
    expect(logged(server, 'store connection lost')).toHaveLength(1);
    // The store's state was polled every 50 ms in between, so a count of one shows that a change
    // is logged, not each check.
    expect(logged(server, 'store connection regained')).toHaveLength(1);
  });

  test('Redis going away is reported and logged, but the process stays ready: it still serves its own members', async () => {
    const redis = await startRedis();
    try {
      const server = await start({ REDIS_URL: redis.url, DIST_DIR: webBuild() });
      expect(await readyz(server.url)).toMatchObject({ status: 200, body: { redis: 'ok' } });
      await redis.stop();
      const until = Date.now() + 5000;
      let reply = await readyz(server.url);
      // readyzTurns cannot wait for this, as the status stays 200 and only the body changes. On a
      // timeout the loop just ends, and the expectation below fails showing the last answer.
      while (reply.body.redis !== 'down' && Date.now() < until) reply = await readyz(server.url);
      expect(reply).toMatchObject({ status: 200, body: { ready: true, redis: 'down' } });
      expect(logged(server, 'Redis connection lost')).toHaveLength(1);
    } finally {
      // Covers a failure before the stop above; on the normal path this is the second call, so
      // stop must bear being repeated.
      await redis.stop();
    }
  });

  // The table holds functions, not folders, because it is built before any test runs: folders made
  // then would all be deleted after the first test.
  test.each<[string, () => string, Json]>([
    ['without a web build', () => emptyFolder(), { ready: false, web: 'missing' }],
    ['with one', () => webBuild(), { ready: true, web: 'ok' }],
  ])('/readyz %s', async (_, dist, expected) => {
    const server = await start({ DIST_DIR: dist() });
    const reply = await readyz(server.url);
    expect(reply.body).toMatchObject(expected);
    expect(reply.status).toBe(expected.ready ? 200 : 503);
  });
});

/** The value of one series in a Prometheus text page (0 when it is not there yet). */
function series(page: string, name: string): number {
  // The name carries its labels exactly as the page prints them, and the space after it keeps a
  // longer name from matching. A line `x{kind="chat"} 7` gives 7 for `x{kind="chat"}`.
  const line = page.split('\n').find((l) => l.startsWith(`${name} `));
  return line ? Number(line.slice(name.length + 1)) : 0;
}

/**
 * Opens a chat socket and joins the room, returning once the server has handled the join. Frames
 * and readers are paired in order: a frame goes to the longest waiting reader or is queued, so at
 * most one of the two arrays has entries.
 */
async function joined(url: string, who: { username: string; token: string }, room: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws'));
  const frames: Json[] = [];
  const waiting: ((frame: Json) => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Json;
    const next = waiting.shift();
    if (next) next(frame);
    else frames.push(frame);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const next = () =>
    new Promise<Json>((resolve) => {
      const queued = frames.shift();
      if (queued) resolve(queued);
      else waiting.push(resolve);
    });
  ws.send(JSON.stringify(joinFrame({ ...who, id: '' }, room)));
  // A vote on nothing is refused once the join has been handled.
  ws.send(JSON.stringify(voteFrame({ ...who, id: '' }, room, `${who.username}_none`, 'stars')));
  // Takes the refusal off the queue, so the caller's first next() gets a frame of its own. This
  // set-up therefore counts as two frames received, one sent and one refusal.
  await next();
  return { ws, next };
}

describe('metrics', () => {
  test('are served on their own port only, and their counters move with chat traffic', async () => {
    // Port 0 lets the system choose a free port, so the real address has to be read from the line
    // the server prints at its start.
    const server = await start({ TALLO_METRICS_PORT: '0' });
    const metricsUrl = String((JSON.parse(server.line) as Json).metrics);
    expect(new URL(metricsUrl).port).not.toBe(new URL(server.url).port);
    // Members' port: no metrics there.
    expect(await (await fetch(`${server.url}/metrics`)).text()).not.toContain('tallo_');
    const scrape = async () => {
      const reply = await fetch(metricsUrl);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return reply.text();
    };
    // The baseline comes before the member is created, so that the request creating it is part of
    // the difference.
    const before = await scrape();
    const a = await memberAt(server.url);
    const room = await worldId({ url: server.url }, a);
    const chat = await joined(server.url, a, room);
    const count = 5;
    for (let i = 0; i < count; i += 1) chat.ws.send(JSON.stringify(messageFrame(a, room, `m${i}`)));
    // Five echoes must be in before the second scrape, or the sent count could still be moving.
    for (let i = 0; i < count; i += 1) await chat.next();
    await apiAt(server.url, '/chat/get', { username: a.username, room }, a.token);
    const presence = new WebSocket(`${server.url.replace(/^http/, 'ws')}${BACKGROUND_PATH}`);
    await new Promise((resolve) => presence.once('open', resolve));
    presence.send(JSON.stringify(presenceFrame(a, 1)));
    // Waiting for the answer ensures that the presence frame has been both received and replied to
    // before the scrape.
    await new Promise((resolve) => presence.once('message', resolve));
    const after = await scrape();
    // Counters are compared as differences, while open sockets are read as they stand in the last
    // page.
    const moved = (name: string) => series(after, name) - series(before, name);
    // With five messages, received is 5 + 2 = 7 and sent is 5 + 1 = 6. Commits are only held to a
    // lower bound.
    expect({
      stored: moved('tallo_messages_stored_total{namespace="prod"}'),
      // join, the vote and the messages
      received: moved('tallo_frames_received_total{kind="chat"}'),
      // the vote's refusal and the echoes
      sent: moved('tallo_frames_sent_total{kind="chat"}'),
      presence: [
        moved('tallo_frames_received_total{kind="background"}'),
        moved('tallo_frames_sent_total{kind="background"}'),
        series(after, 'tallo_sockets_open{kind="background"}'),
      ],
      refused: moved('tallo_refusals_total{reason="room"}'),
      created: moved('tallo_http_requests_total{endpoint="/api/user/create",status="200"}'),
      historyTimed: moved('tallo_http_request_duration_seconds_count{endpoint="/api/chat/get"}'),
      commits: moved('tallo_store_seconds_count{operation="commit"}') >= count,
      open: series(after, 'tallo_sockets_open{kind="chat"}'),
    }).toEqual({
      stored: count,
      received: count + 2,
      sent: count + 1,
      presence: [1, 1, 1],
      refused: 1,
      created: 1,
      historyTimed: 1,
      commits: true,
      open: 1,
    });
    // These values depend on the machine and the moment, so only the presence of each series is
    // checked.
    for (const name of [
      'tallo_redis_stream_lag_entries',
      'tallo_store_seconds_count{operation="ping"}',
      'nodejs_eventloop_lag_p99_seconds',
    ]) {
      expect(after).toContain(`${name} `);
    }
    chat.ws.close();
    presence.close();
  });
});

describe('logs', () => {
  test('one JSON line per event, naming no token, password or message text', async () => {
    // A short window brings the summed request lines soon instead of making the test wait.
    const server = await start({ TALLO_LOG_WINDOW_MS: '100' });
    const a = await memberAt(server.url);
    const room = await worldId({ url: server.url }, a);
    const chat = await joined(server.url, a, room);
    // Random text cannot turn up in the log by chance, so finding it there would mean that the
    // message was written out.
    const secret = `text-${randomBytes(6).toString('hex')}`;
    chat.ws.send(JSON.stringify(messageFrame(a, room, secret)));
    await chat.next();
    await apiAt(server.url, '/chat/get', { username: a.username, room }, a.token);
    chat.ws.close();
    // The summed request lines come at the end of a window.
    const until = Date.now() + 10_000;
    while (logged(server, 'requests').length === 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Stopping here, not in the hook, gets the shutdown entries written before the lines are read.
    await stopProcess(server);
    // Parsing without a filter is itself a check: one line that is not JSON throws and fails the
    // test.
    const entries = server.lines.map((line) => JSON.parse(line) as Json);
    expect(entries.every((e) => typeof e.level === 'number' && typeof e.time === 'number')).toBe(
      true,
    );
    expect(logged(server, 'requests')).toContainEqual(
      expect.objectContaining({ method: 'POST', endpoint: '/api/chat/get', status: 200, count: 1 }),
    );
    // Other entries may stand around these two, and their order is not checked.
    expect(entries.map((e) => e.msg)).toEqual(
      expect.arrayContaining(['shutting down', 'shut down']),
    );
    const all = server.lines.join('\n');
    for (const kept of [a.token, secret]) expect(all).not.toContain(kept);
    // The app's "Error <label>-----------" lines are not the server's form any more.
    expect(all).not.toContain('-----------');
  });
});

describe('log settings', () => {
  test.each<[string, Record<string, string>, (lines: string[]) => boolean]>([
    [
      'LOG_LEVEL=debug adds a line per request',
      { LOG_LEVEL: 'debug' },
      (lines) => lines.some((l) => l.includes('"msg":"request"') && l.includes('/healthz')),
    ],
    [
      'LOG_FORMAT=pretty writes lines for a person, not JSON',
      { LOG_FORMAT: 'pretty' },
      (lines) => lines.some((l) => l.includes('INFO') && !l.startsWith('{')),
    ],
  ])('%s', async (_, env, check) => {
    const server = await start(env);
    await (await fetch(`${server.url}/healthz`)).text();
    // The lines are checked only after the process has ended, so output written shortly after the
    // request is not missed.
    await stopProcess(server);
    expect(check(server.lines)).toBe(true);
  });

  test('a malformed LOG_LEVEL stops the start, saying why', async () => {
    // When the server exits early, startProcess rejects with all the lines it wrote, so the
    // pattern is matched against the server's own message.
    await expect(start({ LOG_LEVEL: 'loud' })).rejects.toThrow(/LOG_LEVEL needs one of/);
  });
});
