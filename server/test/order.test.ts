import type { MessageRecord } from '../../src/api/types';
import { openStores } from '../db/open';
import type { Commit, Post, Repositories, Store } from '../db/store';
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

/** How often storage answered late: every call, and the posts of chat messages among them. */
interface Delays {
  calls: number;
  posts: number;
}

/** Waits a few milliseconds, longer every other time, then makes the call. */
async function late(delays: Delays, call: () => unknown): Promise<unknown> {
  delays.calls += 1;
  await new Promise((resolve) => setTimeout(resolve, delays.calls % 2 ? 4 : 1));
  return call();
}

/**
 * Storage that answers late: each call waits, a message's post too, whether the store writes it
 * in a statement of its own or through the repositories of a transaction.
 */
function slowed<T extends object>(target: T, delays: Delays): T {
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
      if (key === 'post') {
        return (...args: unknown[]) => {
          delays.posts += 1;
          return late(delays, () => Reflect.apply(value, object, args));
        };
      }
      if (REPOSITORIES.some((name) => Reflect.get(target, name) !== undefined)) {
        // The store itself: its other methods (close, watchBans) answer at once.
        return (...args: unknown[]) => Reflect.apply(value, object, args);
      }
      return (...args: unknown[]) => late(delays, () => Reflect.apply(value, object, args));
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
    const delays: Delays = { calls: 0, posts: 0 };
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
    // Every message, the repeat too, was written while storage answered late.
    expect(delays.posts).toBe(frames.length + 1);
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
    // The message is held once written and before its commit answers: inside the transaction,
    // or, where the store writes a post in a statement of its own, before that statement's answer.
    const holdAfter = async <T>(written: Promise<T>): Promise<T> => {
      const value = await written;
      workDone();
      await gate;
      return value;
    };
    const held: Store = Object.create(opened.prod, {
      transaction: {
        value: async <T>(work: (tx: Repositories) => Promise<T>): Promise<T> => {
          const result = await opened.prod.transaction((tx) => holdAfter(work(tx)));
          log.push('committed');
          return result;
        },
      },
      post: {
        value: async (post: Post, commit: Commit): Promise<MessageRecord | undefined> => {
          let inTransaction = false;
          const written = opened.prod.post(post, (work) => {
            inTransaction = true;
            return commit(work);
          });
          if (inTransaction) return written;
          const result = await holdAfter(written);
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
