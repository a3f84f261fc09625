// Several server processes serving one chat service over one store and one Redis: members
// joined on different processes share their rooms, bans and limits.
import { startRedis } from '../../scripts/redis';
import {
  apiAt,
  Client,
  joinFrame,
  memberAt,
  messageFrame,
  presenceFrame,
  uidFor,
  voteFrame,
  worldId,
  type Json,
  type TestMember,
} from './helpers';
import { startService, type Service } from './service';
import { BACKGROUND_PATH } from '../../src/config/devDefaults';

jest.setTimeout(60_000);

let service: Service | undefined;
const open: Client[] = [];

afterEach(async () => {
  open.splice(0).forEach((c) => c.close());
  await service?.stop();
  service = undefined;
});

async function start(count: number, env: Record<string, string> = {}): Promise<Service> {
  service = await startService(count, { env });
  return service;
}

const urlOf = (s: Service, index: number) => s.processes[index].url;

/**
 * A joined connection. The process handles a connection's frames in order, so the refusal of
 * a vote on no message, sent after the join frame, says the join has been handled.
 */
async function join(url: string, who: TestMember, room: string): Promise<Client> {
  const client = await Client.open(url);
  open.push(client);
  client.send(joinFrame(who, room));
  client.send(voteFrame(who, room, `${who.username}_nothing`, 'stars'));
  const answer = await Promise.race([client.next(), client.closed.then(() => undefined)]);
  if (answer?.meta !== 'refused') throw new Error(`not joined: ${JSON.stringify(answer)}`);
  return client;
}

/** Joins once the server has let go of a socket it just saw close (the release is async). */
async function joinWhenFree(url: string, who: TestMember, room: string): Promise<Client> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await join(url, who, room);
    } catch (error) {
      if (attempt >= 20) throw error;
    }
  }
}

const messageOf = (frame: Json) => frame.message as Json;
const uidOf = (frame: Json) => String(messageOf(frame).uid);

/** Frames until one carries the message `uid`; the ones before it and that one. */
async function until(client: Client, uid: string): Promise<Json[]> {
  const got: Json[] = [];
  for (;;) {
    const frame = await client.next();
    got.push(frame);
    if (frame.meta === 'message' && uidOf(frame) === uid) return got;
  }
}

function closeCode(client: Client): Promise<number> {
  return new Promise((resolve) => client.ws.once('close', (code) => resolve(code)));
}

async function history(url: string, who: TestMember, room: string): Promise<Json[]> {
  const reply = await apiAt(url, '/chat/get', { username: who.username, room }, who.token);
  return reply.data as Json[];
}

describe('rooms shared by two processes', () => {
  test('members on either process get every message and vote once, in each sender’s order', async () => {
    const s = await start(2);
    const [p1, p2] = [urlOf(s, 0), urlOf(s, 1)];
    const [a, b, c, d] = await Promise.all([
      memberAt(p1),
      memberAt(p2),
      memberAt(p2),
      memberAt(p1),
    ]);
    const world = await worldId({ url: p1 }, a);
    // a and d on the first process, b and c on the second.
    const [ca, cb, cc, cd] = await Promise.all([
      join(p1, a, world),
      join(p2, b, world),
      join(p2, c, world),
      join(p1, d, world),
    ]);
    const perSender = 40;
    for (let i = 0; i < perSender; i += 1) {
      ca.send(messageFrame(a, world, `a${i}`));
      cb.send(messageFrame(b, world, `b${i}`));
    }
    const seen = await Promise.all([ca, cb, cc, cd].map((cl) => cl.take(2 * perSender)));
    for (const got of seen) {
      const texts = got.map((f) => String(messageOf(f).msg));
      for (const prefix of ['a', 'b']) {
        expect(texts.filter((t) => t.startsWith(prefix))).toEqual(
          Array.from({ length: perSender }, (_, i) => `${prefix}${i}`),
        );
      }
    }
    const [firstOfA, firstOfB] = ['a0', 'b0'].map((msg) => {
      const frame = seen[0].find((f) => messageOf(f).msg === msg);
      return frame ? uidOf(frame) : '';
    });
    ca.send(voteFrame(a, world, firstOfB, 'thumbs_down'));
    cb.send(voteFrame(b, world, firstOfA, 'stars'));
    for (const cl of [ca, cb, cc, cd]) {
      const votes = (await cl.take(2)).map(
        (f) => `${messageOf(f).sendername} ${messageOf(f).item}`,
      );
      expect(votes.sort()).toEqual([`${a.username} thumbs_down`, `${b.username} stars`].sort());
    }
    // Nothing comes twice: the next frame everybody gets is a later message.
    const last = uidFor(c.username);
    cc.send(messageFrame(c, world, 'last', last));
    for (const cl of [ca, cb, cc, cd]) expect(uidOf(await cl.next())).toBe(last);
    expect(s.errors()).toEqual([]);
  });

  test('a history read on one process shows what was just posted and voted on the other', async () => {
    const s = await start(2);
    const [p1, p2] = [urlOf(s, 0), urlOf(s, 1)];
    const [a, b] = await Promise.all([memberAt(p1), memberAt(p2)]);
    const world = await worldId({ url: p1 }, a);
    // The second process keeps the room's page from this read on.
    expect(await history(p2, b, world)).toEqual([]);
    const ca = await join(p1, a, world);
    const uid = uidFor(a.username);
    ca.send(messageFrame(a, world, 'fresh', uid));
    await until(ca, uid);
    expect((await history(p2, b, world)).map((m) => m.uid)).toEqual([uid]);
    const cb = await join(p1, b, world);
    cb.send(voteFrame(b, world, uid, 'stars'));
    await cb.next();
    expect((await history(p2, b, world)).map((m) => m.stars)).toEqual([[b.username]]);
    expect(s.errors()).toEqual([]);
  });
});

describe('a member’s two devices on two processes', () => {
  test('each message of a single room is announced on one device only', async () => {
    const s = await start(2, { TALLO_RATE_BACKGROUND_MEMBER: '1000/1000' });
    const [p1, p2] = [urlOf(s, 0), urlOf(s, 1)];
    const [alice, bob] = await Promise.all([memberAt(p1), memberAt(p2)]);
    const created = await apiAt(
      p1,
      '/room/create',
      { username: alice.username, selfname: alice.username, opname: bob.username, type: 'I' },
      alice.token,
    );
    const room = String((created.data as Json)._id);
    const writer = await join(p1, alice, room);
    // Bob's devices: two talk to the first process, two to the second.
    const devices = await Promise.all(
      [p1, p2, p1, p2].map((url) => Client.open(`${url}${BACKGROUND_PATH}`)),
    );
    open.push(...devices);
    const read = async (device: Client) => {
      device.send(presenceFrame(bob, 2));
      const rooms = ((await device.next()).data as Json).rooms as Json[];
      return (rooms[0].notification as Json).isNotified;
    };
    for (const msg of ['hello', 'again', 'and again']) {
      const uid = uidFor(alice.username);
      writer.send(messageFrame(alice, room, msg, uid));
      await until(writer, uid);
      // The workers read at once, as devices in the same period do: one of them announces it.
      expect((await Promise.all(devices.map(read))).sort()).toEqual([false, true, true, true]);
    }
    expect(s.errors()).toEqual([]);
  });
});

describe('bans and limits over two processes', () => {
  test.each<[string, string, (name: string) => string]>([
    ['a ban', 'ban', (name) => `Banned ${name}.`],
    [
      'signing out everywhere',
      'sign-out-everywhere',
      (name) => `Signed ${name} out everywhere (1 token ended).`,
    ],
  ])(
    '%s through the admin tool closes the member’s sockets on both processes',
    async (_, command, says) => {
      // Neither process looks for bans in the store during the test: the admin tool's word does it.
      const s = await start(2, { TALLO_BAN_CHECK_MS: '3600000' });
      const [p1, p2] = [urlOf(s, 0), urlOf(s, 1)];
      const m = await memberAt(p1);
      const world = await worldId({ url: p1 }, m);
      const chat1 = await join(p1, m, world);
      const chat2 = await join(p2, m, world);
      const background = await Client.open(`${p2}${BACKGROUND_PATH}`);
      open.push(background);
      background.send(presenceFrame(m, 1));
      await background.next();
      const closes = [chat1, chat2, background].map(closeCode);
      expect(await s.admin([command, m.username])).toBe(says(m.username));
      expect(await Promise.all(closes)).toEqual([1008, 1008, 1008]);
      expect(s.errors()).toEqual([]);
    },
  );

  test('the cap on a member’s sockets counts the sockets on both processes', async () => {
    const s = await start(2, { TALLO_SOCKETS_PER_MEMBER: '2' });
    const [p1, p2] = [urlOf(s, 0), urlOf(s, 1)];
    const m = await memberAt(p1);
    const world = await worldId({ url: p1 }, m);
    const first = await join(p1, m, world);
    await join(p2, m, world);
    const third = await Client.open(p1);
    open.push(third);
    const refused = closeCode(third);
    third.send(joinFrame(m, world));
    expect(await refused).toBe(1008);
    // A socket that closes stops counting everywhere.
    const gone = closeCode(first);
    first.close();
    await gone;
    const again = await joinWhenFree(p2, m, world);
    const uid = uidFor(m.username);
    again.send(messageFrame(m, world, 'back', uid));
    await until(again, uid);
    expect(s.errors()).toEqual([]);
  });

  test('a member’s message budget is one over both processes', async () => {
    // Four at once, then one every 100 s.
    const s = await start(2, { TALLO_RATE_MESSAGES_MEMBER: '4/0.01' });
    const [p1, p2] = [urlOf(s, 0), urlOf(s, 1)];
    const [m, other] = await Promise.all([memberAt(p1), memberAt(p2)]);
    const world = await worldId({ url: p1 }, m);
    const probe = await join(p2, other, world);
    const target = uidFor(other.username);
    probe.send(messageFrame(other, world, 'first', target));
    await until(probe, target);
    const on1 = await join(p1, m, world);
    const sent1 = [0, 1, 2].map((i) => messageFrame(m, world, `one ${i}`));
    sent1.forEach((f) => on1.send(f));
    await until(on1, sent1[2].message.uid);
    const on2 = await join(p2, m, world);
    [0, 1, 2].forEach((i) => on2.send(messageFrame(m, world, `two ${i}`)));
    // Votes have a budget of their own: the vote's frame says the messages before it were handled.
    on2.send(voteFrame(m, world, target, 'stars'));
    for (;;) if ((await on2.next()).meta === 'vote') break;
    const texts = (await history(p2, m, world)).map((r) => r.msg);
    expect(texts).toEqual(['first', 'one 0', 'one 1', 'one 2', 'two 0']);
    expect(s.errors(/rate limit/)).toEqual([]);
  });

  test('a member’s request budget is one over both processes', async () => {
    const s = await start(2, { TALLO_RATE_REQUESTS_MEMBER: '4/0.01' });
    const m = await memberAt(urlOf(s, 0));
    const results: unknown[] = [];
    for (const index of [0, 1, 0, 1, 0, 1]) {
      const reply = await apiAt(urlOf(s, index), '/request/get', { username: m.username }, m.token);
      results.push(reply.result);
    }
    expect(results.slice(0, 4)).toEqual(['success', 'success', 'success', 'success']);
    expect(results.slice(4)).not.toContain('success');
    expect(s.errors(/rate limit/)).toEqual([]);
  });
});

describe('bot checks over two processes', () => {
  test('a check verified by one process lets its address create accounts through the other', async () => {
    const s = await start(2, {
      TALLO_ACCOUNTS_NEED_BOT_CHECK: 'on',
      TALLO_ACCOUNTS_PER_BOT_CHECK: '2',
    });
    const [p1, p2] = [urlOf(s, 0), urlOf(s, 1)];
    const create = async (url: string) => (await apiAt(url, '/user/create')).result;
    expect(await create(p2)).toBe('Bot check required.');
    const issued = await fetch(`${p1}/dev/recaptcha/token`, { method: 'POST', body: '{}' });
    const { token } = (await issued.json()) as Json;
    const form = new URLSearchParams({ secret: 'placeholder', response: String(token) });
    const verified = await fetch(`${p1}/recaptcha/api/siteverify`, { method: 'POST', body: form });
    expect(await verified.json()).toEqual({ success: true });
    expect([await create(p2), await create(p1), await create(p2)]).toEqual([
      'success',
      'success',
      'Bot check required.',
    ]);
  });
});

describe('losing a process or Redis', () => {
  test('members of a killed process reconnect to the other and nothing echoed is lost or doubled', async () => {
    const s = await start(2);
    const [p1, p2] = [urlOf(s, 0), urlOf(s, 1)];
    const [a, b] = await Promise.all([memberAt(p1), memberAt(p2)]);
    const world = await worldId({ url: p1 }, a);
    let ca = await join(p1, a, world);
    const cb = await join(p2, b, world);
    const total = 60;
    const uids = Array.from({ length: total }, () => uidFor(a.username));
    const echoed = new Set<string>();
    const seenByB: string[] = [];
    // A last message of a's, sent once all the others are echoed, through the process b is on.
    const last = uidFor(a.username);
    const collecting = (async () => {
      for (;;) {
        const frame = await cb.next();
        if (frame.meta !== 'message' || messageOf(frame).username !== a.username) continue;
        if (uidOf(frame) === last) return;
        seenByB.push(uidOf(frame));
      }
    })();
    // a keeps five messages under way; halfway the first process dies under it.
    let sent = 0;
    const pump = async (client: Client, stopAt: number) => {
      while (echoed.size < stopAt) {
        while (sent < Math.min(total, echoed.size + 5)) {
          client.send(messageFrame(a, world, `m${sent}`, uids[sent]));
          sent += 1;
        }
        const frame = await client.next();
        if (frame.meta === 'message') echoed.add(uidOf(frame));
      }
    };
    await pump(ca, total / 2);
    const lost = closeCode(ca);
    await s.processes[0].kill();
    await lost;
    // As the app does: a new connection to a process that answers, and every message that has
    // not been echoed yet sent again under its uid.
    ca = await join(p2, a, world);
    for (const uid of uids.slice(0, sent).filter((u) => !echoed.has(u))) {
      ca.send(messageFrame(a, world, `m${uids.indexOf(uid)}`, uid));
    }
    await pump(ca, total);
    ca.send(messageFrame(a, world, 'last', last));
    // b has the last message: every message sent again reached it before.
    await collecting;
    // b saw none twice, and the store holds every message once.
    expect(new Set(seenByB).size).toBe(seenByB.length);
    const stored = (await history(p2, b, world))
      .map((r) => String(r.uid))
      .filter((uid) => uid !== last);
    expect(stored.sort()).toEqual([...uids].sort());
    expect([...echoed].sort()).toEqual([...uids].sort());
    expect(s.processes[1].errors).toEqual([]);
  });

  test('while Redis is away a message is not acknowledged: its sender is told, and every member gets it once Redis is back', async () => {
    const redis = await startRedis();
    service = await startService(2, { redis });
    const s = service;
    const [p1, p2] = [urlOf(s, 0), urlOf(s, 1)];
    const [a, c, b] = await Promise.all([memberAt(p1), memberAt(p1), memberAt(p2)]);
    const world = await worldId({ url: p1 }, a);
    const [ca, cc, cb] = await Promise.all([
      join(p1, a, world),
      join(p1, c, world),
      join(p2, b, world),
    ]);
    await redis.stop();
    const during = Array.from({ length: 5 }, (_, i) => messageFrame(a, world, `during ${i}`));
    during.forEach((f) => ca.send(f));
    const uids = during.map((f) => f.message.uid);
    // No check mark while members elsewhere cannot see it: the app keeps it and sends it later.
    expect(await ca.take(5)).toEqual(
      uids.map((uid) => expect.objectContaining({ meta: 'refused', uid, reason: 'unavailable' })),
    );
    const back = await startRedis(redis.port);
    try {
      for (const cl of [ca, cc, cb]) expect((await cl.take(5)).map(uidOf)).toEqual(uids);
      const reply = uidFor(b.username);
      cb.send(messageFrame(b, world, 'reply', reply));
      for (const cl of [ca, cc, cb]) expect(uidOf(await cl.next())).toBe(reply);
    } finally {
      await s.stop();
      service = undefined;
      await back.stop();
    }
    // What the processes wrote meanwhile is about Redis alone.
    expect(s.errors(/redis|fan-out/)).toEqual([]);
  });
});
