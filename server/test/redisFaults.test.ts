// The link between the processes of a service, Redis, when it misbehaves: an entry the stream
// holds twice, a Redis behind a relay that stops answering or cuts every connection, and a
// process stopped while Redis is away.
import { Redis } from 'ioredis';
import { startRedis, type ThrowawayRedis } from '../../scripts/redis';
import { startRelay, type Relay } from '../../scripts/relay';
import {
  Client,
  joinFrame,
  memberAt,
  messageFrame,
  voteFrame,
  worldId,
  type Json,
  type TestMember,
} from './helpers';
import { Outbox } from '../sockets/outbox';
import { startService, type Service } from './service';

jest.setTimeout(60_000);

let service: Service | undefined;
let redis: ThrowawayRedis | undefined;
let relay: Relay | undefined;
const open: Client[] = [];

afterEach(async () => {
  open.splice(0).forEach((c) => c.close());
  relay?.pass();
  await service?.stop();
  await relay?.close();
  await redis?.stop();
  service = undefined;
  relay = undefined;
  redis = undefined;
});

/** A joined connection; the refusal of a vote on no message says the join was handled. */
async function join(url: string, who: TestMember, room: string): Promise<Client> {
  const client = await Client.open(url);
  open.push(client);
  client.send(joinFrame(who, room));
  client.send(voteFrame(who, room, `${who.username}_nothing`, 'stars'));
  const answer = await Promise.race([client.next(), client.closed.then(() => undefined)]);
  if (answer?.meta !== 'refused') throw new Error(`not joined: ${JSON.stringify(answer)}`);
  return client;
}

const uidOf = (frame: Json) => String((frame.message as Json | undefined)?.uid ?? frame.uid);

describe('the stream between the processes', () => {
  test('an entry that comes twice (a command resent after a broken connection) is delivered once', async () => {
    redis = await startRedis();
    service = await startService(1, { redis });
    const url = service.processes[0].url;
    const [a, b] = await Promise.all([memberAt(url), memberAt(url)]);
    const world = await worldId({ url }, a);
    const cb = await join(url, b, world);
    const writer = new Redis(redis.url);
    try {
      const stream = `${service.env.TALLO_REDIS_PREFIX}:fanout`;
      // As a process writes them: its name, its count, and the frame's bytes on the wire.
      const entries = [1, 1, 2].map((n) => {
        const frame = messageFrame(a, world, `entry ${n}`, `${a.username}_entry${n}`);
        const head = ['o', 'another-process', 'n', n, 'k', 'room', 'd', '0', 't', world, 'f'];
        return [...head, Outbox.encode(frame)];
      });
      for (const fields of entries) await writer.xadd(stream, '*', ...fields);
    } finally {
      writer.disconnect();
    }
    expect((await cb.take(2)).map(uidOf)).toEqual([`${a.username}_entry1`, `${a.username}_entry2`]);
  });
});

describe('a Redis behind a link that fails', () => {
  test.each(['stall', 'cut'] as const)(
    'a process stops on SIGTERM when the link to Redis is %s',
    async (fault) => {
      redis = await startRedis();
      relay = await startRelay(redis.port);
      service = await startService(1, { redis, env: { REDIS_URL: relay.through(redis.url) } });
      const url = service.processes[0].url;
      const a = await memberAt(url);
      const world = await worldId({ url }, a);
      await join(url, a, world);
      relay[fault]();
      if (fault === 'cut') {
        // Stopped once the process has seen the link go and is trying it again.
        const { errors } = service.processes[0];
        while (!errors.some((line) => /redis/.test(line))) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      await service.processes[0].stop();
    },
  );

  test('a process stopped while Redis is away loses no acknowledged message: its sender sends it again elsewhere and the room gets it once', async () => {
    redis = await startRedis();
    service = await startService(2, { redis });
    const [p1, p2] = service.processes.map((p) => p.url);
    const [a, b] = await Promise.all([memberAt(p1), memberAt(p2)]);
    const world = await worldId({ url: p1 }, a);
    const ca = await join(p1, a, world);
    const cb = await join(p2, b, world);
    await redis.stop();
    const during = messageFrame(a, world, 'while Redis is away');
    ca.send(during);
    const answer = await ca.next();
    await service.processes[0].stop();
    redis = await startRedis(redis.port);
    if (answer.meta === 'message') {
      // Acknowledged: then the room must have it.
      expect(uidOf(await cb.next())).toBe(during.message.uid);
      return;
    }
    expect(answer).toMatchObject({ meta: 'refused', reason: 'unavailable' });
    // As the app does: the refused message again, through a process that answers.
    const again = await join(p2, a, world);
    again.send(during);
    expect(uidOf(await again.next())).toBe(during.message.uid);
    const after = messageFrame(a, world, 'after');
    again.send(after);
    const seen: string[] = [];
    while (seen[seen.length - 1] !== after.message.uid) seen.push(uidOf(await cb.next()));
    expect(seen).toEqual([during.message.uid, after.message.uid]);
  });
});
