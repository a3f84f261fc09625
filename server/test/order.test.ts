import type { MessageRecord } from '../../src/api/types';
import { openStores } from '../db/open';
import type { Repositories, Store } from '../db/store';
import type { Namespaces } from '../db/namespaces';
import {
  Client,
  freshStore,
  joinFrame,
  joinRoom,
  messageFrame,
  shutDown,
  startHarness,
  worldId,
  type Harness,
} from './helpers';

const REPOSITORIES = ['members', 'avatars', 'rooms', 'messages', 'requests', 'blocks', 'bans'];

/** Storage that answers late: each call waits a few milliseconds, longer every other time. */
function slowed<T extends object>(target: T, delays: { calls: number }): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (typeof key === 'string' && REPOSITORIES.includes(key) && typeof value === 'object') {
        return value === null ? value : slowed(value, delays);
      }
      if (typeof value !== 'function') return value;
      if (key === 'transaction') {
        return (work: (tx: Repositories) => Promise<unknown>) =>
          Reflect.apply(value, object, [(tx: Repositories) => work(slowed(tx, delays))]);
      }
      if (REPOSITORIES.some((name) => Reflect.get(target, name) !== undefined)) {
        // The store itself: its other methods (close, watchBans) answer at once.
        return (...args: unknown[]) => Reflect.apply(value, object, args);
      }
      return async (...args: unknown[]) => {
        delays.calls += 1;
        await new Promise((resolve) => setTimeout(resolve, delays.calls % 2 ? 4 : 1));
        return Reflect.apply(value, object, args);
      };
    },
  });
}

describe('frames of one connection', () => {
  let h: Harness;
  const open: Client[] = [];

  afterEach(async () => {
    await shutDown(h, open);
    expect(h.errors).toEqual([]);
  });

  test('are handled in the order sent while storage answers late', async () => {
    const opened = await openStores(freshStore());
    const delays = { calls: 0 };
    const stores: Namespaces = {
      prod: slowed<Store>(opened.prod, delays),
      dev: slowed<Store>(opened.dev, delays),
    };
    h = await startHarness({ stores });
    const alice = await h.member();
    const world = await worldId(h, alice);
    const client = await Client.open(h.url);
    open.push(client);
    // The join and everything after it leave at once, before any answer.
    client.send(joinFrame(alice, world));
    const frames = Array.from({ length: 12 }, (_, i) => messageFrame(alice, world, `m${i}`));
    frames.forEach((frame) => client.send(frame));
    client.send(frames[3]);
    const echoes: string[] = [];
    for (let i = 0; i <= frames.length; i += 1) {
      echoes.push(((await client.next()).message as MessageRecord).msg);
    }
    const texts = frames.map((f) => f.message.msg);
    // Every message found the connection joined, in sending order; the repeat came last.
    expect(echoes).toEqual([...texts, 'm3']);
    const history = await h.api(
      '/chat/get',
      { username: alice.username, room: world },
      alice.token,
    );
    expect((history.data as MessageRecord[]).map((m) => m.msg)).toEqual(texts);
    expect(delays.calls).toBeGreaterThan(frames.length * 3);
  });
});

describe('a message', () => {
  let h: Harness;
  const open: Client[] = [];

  afterEach(async () => {
    await shutDown(h, open);
    expect(h.errors).toEqual([]);
  });

  test('is echoed only once its transaction has committed', async () => {
    const opened = await openStores(freshStore());
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let workDone = (): void => {};
    const worked = new Promise<void>((resolve) => (workDone = resolve));
    const log: string[] = [];
    const held: Store = Object.create(opened.prod, {
      transaction: {
        value: async <T>(work: (tx: Repositories) => Promise<T>): Promise<T> => {
          const result = await opened.prod.transaction(async (tx) => {
            const value = await work(tx);
            workDone();
            await gate;
            return value;
          });
          log.push('committed');
          return result;
        },
      },
    });
    h = await startHarness({ stores: { prod: held, dev: opened.dev } });
    const alice = await h.member();
    const world = await worldId(h, alice);
    const client = await joinRoom(h.url, alice, world);
    open.push(client);
    client.ws.on('message', () => log.push('echo'));
    client.send(messageFrame(alice, world, 'durable'));
    await worked;
    // Anything the server had sent before this point arrives before the pong.
    await new Promise<void>((resolve) => {
      client.ws.once('pong', () => resolve());
      client.ws.ping();
    });
    expect(log).toEqual([]);
    release();
    await client.next();
    expect(log).toEqual(['committed', 'echo']);
  });
});
