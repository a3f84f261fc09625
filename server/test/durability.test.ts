/*
 * Checks what stays in the stores when server processes die or start at the same moment. The first
 * test kills a server while members post and vote, starts another on the same data directory,
 * sends every message again under its old uid, and compares the history with what was sent and
 * heard. The second opens one fresh store three times at once and expects each opening to see a
 * single set of rooms. Both work in a temporary directory, removed only after the processes or
 * stores using it have ended.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Member, MessageRecord, Room } from '../../src/api/types';
import { openStores } from '../db/open';
import { closeAll } from '../db/namespaces';
import {
  Client,
  freshStore,
  joinFrame,
  messageFrame,
  voteFrame,
  type Json,
  type TestMember,
} from './helpers';
import { startProcess, stopProcess, storeEnv, type ServerProcess } from './process';

// The crash test starts two server processes in turn and sends its 120 messages twice, which needs
// more than Jest's default of five seconds.
jest.setTimeout(60_000);

/** Limits out of the way: the members here post far faster than anyone types. */
const UNLIMITED = {
  TALLO_RATE_MESSAGES_MEMBER: '100000/100000',
  TALLO_RATE_MESSAGES_ADDRESS: '100000/100000',
  TALLO_RATE_VOTES_MEMBER: '100000/100000',
  TALLO_RATE_VOTES_ADDRESS: '100000/100000',
  TALLO_RATE_MESSAGES_ROOM: '100000/100000',
  TALLO_RATE_FRAMES_SOCKET: '100000/100000',
  TALLO_RATE_FRAMES_ADDRESS: '100000/100000',
  TALLO_RATE_REPUTATION_ADDRESS: '100000/100000',
  TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off',
};

/**
 * The status code is not looked at, so a refusal comes back as its JSON body and shows up only
 * when a caller uses the missing data.
 */
async function call(url: string, route: string, body?: object, token?: string): Promise<Json> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token;
  const reply = await fetch(`${url}/api${route}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as Json;
}

async function newMember(url: string): Promise<TestMember> {
  const reply = await call(url, '/user/create');
  const data = reply.data as Member;
  return { username: data.username, token: String(reply.token), id: data._id };
}

/**
 * Returns once the join frame is sent, without waiting for an answer. What the caller sends next
 * on this client follows the join on the same socket.
 */
async function joined(url: string, who: TestMember, room: string): Promise<Client> {
  const client = await Client.open(url);
  client.send(joinFrame(who, room));
  return client;
}

describe('a server process killed during traffic', () => {
  test('loses no echoed message or vote, and stores none twice', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-crash-'));
    // Both processes get this same environment, so the second one opens the data the first left
    // behind.
    const env = { ...storeEnv(dataDir), ...UNLIMITED };
    let server: ServerProcess | undefined;
    try {
      server = await startProcess(env);
      const { url } = server;
      const senders = [await newMember(url), await newMember(url), await newMember(url)];
      const voter = await newMember(url);
      const rooms = (
        await call(url, '/room/get', { username: voter.username, type: 'G' }, voter.token)
      ).data as Room[];
      const world = rooms[0]._id;
      const clients = await Promise.all(senders.map((who) => joined(url, who, world)));
      const voting = await joined(url, voter, world);

      // Every sender sends all its messages at once; the voter stars each message it sees.
      const frames = senders.map((who) =>
        Array.from({ length: 40 }, (_, i) => messageFrame(who, world, `${who.username} ${i}`)),
      );
      // Uids that at least one sender's socket heard. All three clients add to the same set, so a
      // message broadcast to each of them counts once.
      const echoed = new Set<string>();
      const starred = new Set<string>();
      // Resolves after 30 of the 120 messages and 10 stars were heard, so the kill can land while
      // other frames are still on their way.
      const enough = new Promise<void>((resolve) => {
        clients.forEach((client) =>
          client.ws.on('message', (data) => {
            const frame = JSON.parse(String(data)) as Json;
            const record = frame.message as MessageRecord & { uid: string; item?: string };
            if (frame.meta === 'message') echoed.add(record.uid);
            // Only the voter's own votes count, and the uid is that of the message voted on.
            if (frame.meta === 'vote' && frame.username === voter.username) starred.add(record.uid);
            if (echoed.size >= 30 && starred.size >= 10) resolve();
          }),
        );
      });
      voting.ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Json;
        const record = frame.message as MessageRecord;
        if (frame.meta === 'message') voting.send(voteFrame(voter, world, record.uid, 'stars'));
      });
      // Sent only now that the listeners are in place, so no echo or vote can pass unheard.
      frames.forEach((list, i) => list.forEach((frame) => clients[i].send(frame)));
      await enough;
      // SIGKILL cannot be caught, so no shutdown code gets to flush or close anything: what
      // survives was already stored.
      server.child.kill('SIGKILL');
      await server.exited;
      // Copies, so that the checks after the restart rest on what was heard up to here, whatever
      // the old listeners might still add.
      const heard = { echoed: new Set(echoed), starred: new Set(starred) };
      [...clients, voting].forEach((client) => client.close());

      // The app sends again what was not echoed, under the same uids, once it reconnects; here
      // every sender sends all again, echoed or not.
      server = await startProcess(env);
      const again = await Promise.all(senders.map((who) => joined(server?.url ?? '', who, world)));
      // Each sender's every frame is answered once: a repeat to the sender, a new one to all.
      const echoes = frames.map(
        (list, i) =>
          new Promise<void>((resolve) => {
            // The uids this sender still waits for. Frames of other senders arrive here too, but
            // deleting a uid that is not in the set does nothing.
            const waiting = new Set(list.map((f) => f.message.uid));
            again[i].ws.on('message', (data) => {
              const frame = JSON.parse(String(data)) as Json;
              waiting.delete((frame.message as MessageRecord).uid);
              if (waiting.size === 0) resolve();
            });
          }),
      );
      // The promise bodies above ran at once, so each listener is already attached when the first
      // repeat goes out.
      frames.forEach((list, i) => list.forEach((frame) => again[i].send(frame)));
      await Promise.all(echoes);
      again.forEach((client) => client.close());

      const history = await call(
        server.url,
        '/chat/get',
        { username: voter.username, room: world },
        voter.token,
      );
      const records = history.data as MessageRecord[];
      const uids = records.map((r) => r.uid);
      expect(new Set(uids).size).toBe(uids.length);
      // All 120 uids must be there, echoed before the crash or not. Both sides are sorted, as the
      // order in the history is not what is tested.
      expect(uids.sort()).toEqual(
        frames
          .flat()
          .map((f) => f.message.uid)
          .sort(),
      );
      for (const record of records) {
        expect(record.stars.filter((name) => name === voter.username).length).toBeLessThanOrEqual(
          1,
        );
        // The voter does not vote again after the restart, so a star it heard must have come
        // through the crash. A star it never heard may be stored or not, but at most once.
        if (heard.starred.has(record.uid)) expect(record.stars).toEqual([voter.username]);
      }
      const stats = (
        await call(
          server.url,
          '/user/getone',
          { username: senders[0].username, self: true, status: 1 },
          senders[0].token,
        )
      ).data as Member;
      // One XP per stored message, so none counted twice either.
      expect(stats.stats.group_chats).toBe(frames[0].length);
    } finally {
      // Undefined only if the first start failed. The process has to end before its data directory
      // is removed.
      if (server) await stopProcess(server);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('stores opened by processes starting together', () => {
  test('migrate once: each sees the same one set of rooms', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-migrate-'));
    const settings = freshStore(dataDir);
    // All three openings begin before any has finished, so each can find the store still without
    // its tables and rooms.
    const opened = await Promise.all([1, 2, 3].map(() => openStores(settings)));
    try {
      for (const stores of opened) {
        const names = (await stores.prod.rooms.groups()).map((r) => r.name);
        // The exact list shows both faults: a room created twice would appear twice, and an
        // opening that did not wait would miss some.
        expect(names).toEqual(['World', 'Music', 'Sports', 'Movies', 'Travel']);
      }
    } finally {
      await Promise.all(opened.map(closeAll));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
