// The service when its database fails under it: the link to PostgreSQL is cut or stalled by a
// relay between them, or the database is not there when a process starts; and messages stored
// whose echo never left (their process died), sent again by their sender.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startRelay, type Relay } from '../../scripts/relay';
import { UNAVAILABLE_CLOSE } from '../../src/api/types';
import { openStores } from '../db/open';
import { closeAll } from '../db/namespaces';
import { DEFAULT_LIMITS } from '../limits/settings';
import {
  apiAt,
  Client,
  joinFrame,
  memberAt,
  messageFrame,
  onStore,
  voteFrame,
  worldId,
  type Json,
  type TestMember,
} from './helpers';
import { startProcess, stopProcess, storeEnv } from './process';
import { startService, type Service } from './service';

// These tests start real processes and wait through database timeouts, which can outlast Jest's
// default of five seconds.
jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..', '..');
/** Short waits on the database, so a test need not sit through the defaults. */
const QUICK_DATABASE = { TALLO_DATABASE_CONNECT_MS: '1000', TALLO_DATABASE_STATEMENT_MS: '1000' };

/**
 * Set by the tests and cleared by the hook below. A test may use only one of them or neither,
 * hence the optional calls there.
 */
let service: Service | undefined;
let relay: Relay | undefined;
const open: Client[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  // Taking the items out with splice(0) also empties the list, so the next test starts with none.
  open.splice(0).forEach((c) => c.close());
  for (const child of children.splice(0)) {
    // Both fields are null only while the child has not ended. One that is already gone would not
    // emit exit again, and waiting for it would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  }
  // A test may end with the link still cut or stalled, so it is opened before the service stops.
  // The relay closes last because the processes may use it until then.
  relay?.pass();
  await service?.stop();
  await relay?.close();
  service = undefined;
  relay = undefined;
});

/** A joined connection; the refusal of a vote on no message says the join was handled. */
async function join(url: string, who: TestMember, room: string): Promise<Client> {
  const client = await Client.open(url);
  open.push(client);
  client.send(joinFrame(who, room));
  client.send(voteFrame(who, room, `${who.username}_nothing`, 'stars'));
  // If the server closes the connection instead of answering, the race yields undefined and the
  // error below is thrown, rather than the test waiting for a frame that will not come.
  const answer = await Promise.race([client.next(), client.closed.then(() => undefined)]);
  if (answer?.meta !== 'refused') throw new Error(`not joined: ${JSON.stringify(answer)}`);
  return client;
}

/**
 * A message frame carries its uid inside message, a refusal at the top level; this reads either.
 */
const uidOf = (frame: Json) => String((frame.message as Json | undefined)?.uid ?? frame.uid);

/** A service whose processes reach the run's PostgreSQL through a relay the test controls. */
async function serviceThroughRelay(count: number, env: Record<string, string> = {}) {
  // The address must include its port, which is where the relay learns what to connect to.
  const url = process.env.TALLO_TEST_DATABASE_URL ?? '';
  relay = await startRelay(Number(new URL(url).port));
  // The caller's settings are spread last, so they can replace the short waits.
  service = await startService(count, {
    env: { DATABASE_URL: relay.through(url), ...QUICK_DATABASE, ...env },
  });
  return { service, relay };
}

onStore('postgres')('a database link that fails under the service', () => {
  test.each(['cut', 'stall'] as const)(
    'while the link is %s a send is refused as unavailable and a request answered; once it is back the same send is delivered, with no restart',
    async (fault) => {
      const { service: s, relay: link } = await serviceThroughRelay(1);
      const url = s.processes[0].url;
      const [a, b] = await Promise.all([memberAt(url), memberAt(url)]);
      const world = await worldId({ url }, a);
      // The members, the room and both joins are set up while the link still works, so the fault
      // meets only the send and the request after it.
      const [ca, cb] = await Promise.all([join(url, a, world), join(url, b, world)]);
      const frame = messageFrame(a, world, 'through the fault');
      link[fault]();
      ca.send(frame);
      expect(await ca.next()).toMatchObject({
        meta: 'refused',
        uid: frame.message.uid,
        reason: 'unavailable',
      });
      // The request must get an answer while the database is out of reach. Any result but success
      // will do.
      const reply = await apiAt(url, '/chat/get', { username: a.username, room: world }, a.token);
      expect(reply.result).not.toBe('success');
      link.pass();
      // As the app does with a refusal of this kind: the same frame again, until it is taken.
      let echo: Json;
      // The link may need a moment to recover, so more refusals as unavailable are accepted. The
      // frame keeps its uid through all the tries, and the loop ends at the first answer of
      // another kind, which must be the echo.
      do {
        ca.send(frame);
        echo = await ca.next();
      } while (echo.meta === 'refused' && echo.reason === 'unavailable');
      expect(echo).toMatchObject({ meta: 'message', message: { uid: frame.message.uid } });
      // The first frame the other member receives is the message itself, so the refused tries sent
      // them nothing.
      expect(uidOf(await cb.next())).toBe(frame.message.uid);
    },
  );

  test('a join while the link is cut is closed as unavailable, and a join once it is back is taken', async () => {
    const { service: s, relay: link } = await serviceThroughRelay(1);
    const url = s.processes[0].url;
    const a = await memberAt(url);
    const world = await worldId({ url }, a);
    link.cut();
    const client = await Client.open(url);
    open.push(client);
    // The listener is set before the join is sent, so the close cannot be missed. The reason
    // arrives as a Buffer and is turned into text to be compared.
    const closed = new Promise<[number, string]>((resolve) =>
      client.ws.once('close', (code, reason) => resolve([code, String(reason)])),
    );
    client.send(joinFrame(a, world));
    expect(await closed).toEqual([UNAVAILABLE_CLOSE.code, UNAVAILABLE_CLOSE.reason]);
    link.pass();
    // The first connection is closed for good, so this opens a new one; the helper throws if the
    // join is not taken.
    await join(url, a, world);
  });

  test('a process started while the database cannot be reached waits for it, then serves', async () => {
    // The count is 0, so no process is started here. The test starts its only one by hand after
    // the link is cut, as it must find the database out of reach from the beginning.
    const { service: s, relay: link } = await serviceThroughRelay(0);
    link.cut();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')],
      {
        cwd: ROOT,
        env: { ...process.env, ...s.env, DATABASE_URL: link.through(String(s.env.DATABASE_URL)) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    let out = '';
    const listening = new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        out += String(chunk);
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      // Fails the test at once if the process gives up instead of waiting. After the promise has
      // resolved, the exit caused by the teardown has no effect on it.
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    // It says it is waiting, and waits on.
    await new Promise<void>((resolve) => {
      child.stderr?.on('data', (chunk: Buffer) => {
        if (String(chunk).includes('store start')) resolve();
      });
    });
    // Only now, when the child has reported that its store did not start, is the link opened.
    // Opening it sooner could let the child connect at the first try and leave the wait untested.
    link.pass();
    const url = await listening;
    const a = await memberAt(url);
    const world = await worldId({ url }, a);
    const ca = await join(url, a, world);
    // An echo needs more than an open port: the message has to go through the store that the
    // process waited for.
    const frame = messageFrame(a, world, 'after the wait');
    ca.send(frame);
    expect(uidOf(await ca.next())).toBe(frame.message.uid);
  });
});

/** Stores messages as a process does that dies before their echoes leave. */
async function storedUnsent(
  env: Record<string, string>,
  who: TestMember,
  room: string,
  texts: string[],
) {
  // Opens the service's own database from the test process and writes to it directly, so no server
  // process knows of these messages or sends them out.
  const stores = await openStores({
    dataDir: env.DATA_DIR,
    databaseUrl: env.DATABASE_URL,
    databaseSchema: env.DATABASE_SCHEMA,
  });
  const frames = texts.map((msg) => messageFrame(who, room, msg));
  try {
    for (const frame of frames) {
      const { uid, msg } = frame.message;
      // One awaited transaction for each message, so they are committed in the order of the texts.
      await stores.prod.transaction((tx) =>
        tx.messages.add({
          uid,
          roomId: room,
          memberId: who.id,
          username: who.username,
          avatar: null,
          msg,
          time: new Date(),
        }),
      );
    }
  } finally {
    await closeAll(stores);
  }
  // Returns the very frames whose uids were stored, so that sending one again repeats a known
  // message instead of making a new one.
  return frames;
}

/** The message uids of the next frames up to and including `last`. */
async function messagesUntil(client: Client, last: string): Promise<string[]> {
  // Other kinds of frame are skipped, but repeats are kept: a message delivered twice before the
  // last one gives three uids, not two. The last message has to be sent after the others, since
  // reading stops there.
  const seen: string[] = [];
  for (;;) {
    const frame = await client.next();
    if (frame.meta !== 'message') continue;
    seen.push(uidOf(frame));
    if (uidOf(frame) === last) return seen;
  }
}

describe('a message stored whose echo never left', () => {
  test('reaches the rest of the room once when its sender sends it again, to either process', async () => {
    service = await startService(2);
    const [p1, p2] = service.processes.map((p) => p.url);
    const [a, b, c] = await Promise.all([memberAt(p1), memberAt(p1), memberAt(p2)]);
    const world = await worldId({ url: p1 }, a);
    // The sender joins through the second process, and the listeners are split, b on the first and
    // c on the second, so delivery is checked both within a process and across the two.
    const [ca, cb, cc] = await Promise.all([
      join(p2, a, world),
      join(p1, b, world),
      join(p2, c, world),
    ]);
    const [lost] = await storedUnsent(service.env, a, world, ['committed, then the process died']);
    ca.send(lost);
    expect(uidOf(await ca.next())).toBe(lost.message.uid);
    // Sent again through the other process too: still once for the others.
    const other = await join(p1, a, world);
    other.send(lost);
    expect(uidOf(await other.next())).toBe(lost.message.uid);
    // Marks the end of what the listeners should see. A second delivery of the lost message ahead
    // of it would show up as an extra uid in the lists below.
    const after = messageFrame(a, world, 'after');
    ca.send(after);
    for (const listener of [cb, cc]) {
      expect(await messagesUntil(listener, after.message.uid)).toEqual([
        lost.message.uid,
        after.message.uid,
      ]);
    }
  });

  test('on a process serving alone, reaches the others when stored since it started, not when they read it in the history', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-alone-'));
    // The same settings serve both starts and the direct writes, so all of them work on one store
    // and the members made before the restart can still join after it.
    const env = { ...storeEnv(dataDir), REDIS_URL: '', TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off' };
    let server = await startProcess(env);
    try {
      const [a, b] = await Promise.all([memberAt(server.url), memberAt(server.url)]);
      const world = await worldId(server, a);
      // Stored before the process that now serves started: whoever is joined now read it.
      const [before] = await storedUnsent(env, a, world, ['before the restart']);
      await stopProcess(server);
      server = await startProcess(env);
      const [ca, cb] = await Promise.all([join(server.url, a, world), join(server.url, b, world)]);
      const [since] = await storedUnsent(env, a, world, ['since the start']);
      const after = messageFrame(a, world, 'after');
      // All three are echoed to the sender, so sending an old message again is never left
      // unanswered. The other member must get only the last two.
      for (const frame of [before, since, after]) {
        ca.send(frame);
        expect(uidOf(await ca.next())).toBe(frame.message.uid);
      }
      expect(await messagesUntil(cb, after.message.uid)).toEqual([
        since.message.uid,
        after.message.uid,
      ]);
    } finally {
      // The variable holds whichever process was started last, so this stops the right one on
      // either side of the restart. The folder is removed only after it has stopped.
      await stopProcess(server);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a backlog of them sent all at once on joining is echoed whole under the usual limits', async () => {
    // Writes a rule as burst and rate, so a burst of 20 with 5 per second becomes "20/5". This
    // passes the default limits to the service through its environment.
    const usual = (rule: { burst: number; perSecond: number }) => `${rule.burst}/${rule.perSecond}`;
    service = await startService(1, {
      env: {
        TALLO_RATE_FRAMES_SOCKET: usual(DEFAULT_LIMITS.framesPerSocket),
        TALLO_RATE_FRAMES_ADDRESS: usual(DEFAULT_LIMITS.framesPerAddress),
        TALLO_RATE_MESSAGES_MEMBER: usual(DEFAULT_LIMITS.messagesPerMember),
        TALLO_RATE_MESSAGES_ADDRESS: usual(DEFAULT_LIMITS.messagesPerAddress),
        TALLO_RATE_MESSAGES_ROOM: usual(DEFAULT_LIMITS.messagesPerRoom),
      },
    });
    const url = service.processes[0].url;
    const a = await memberAt(url);
    const world = await worldId({ url }, a);
    const texts = Array.from({ length: 60 }, (_, i) => `m${i}`);
    const backlog = await storedUnsent(service.env, a, world, texts);
    const ca = await join(url, a, world);
    backlog.forEach((frame) => ca.send(frame));
    // Waits for as many answers as frames were sent, 60 here, whatever their kind. A frame turned
    // away by a limit would appear as refused in its place and fail the comparison, which also
    // fixes the order.
    const answers = await ca.take(backlog.length);
    expect(answers.map((f) => [f.meta, uidOf(f)])).toEqual(
      backlog.map((f) => ['message', f.message.uid]),
    );
  });
});
