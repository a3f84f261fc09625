/*
 * Checks, on a real PostgreSQL, that what a store keeps in memory gives way when a second
 * connection writes to the same schema. `store` reads and keeps, `other` writes behind its back in
 * plain SQL, and the notice that follows makes the store read again. The token tests wait for that
 * notice through a queue of resolvers which the ban watcher empties; the group room test polls
 * instead. One test also replaces `Pool.prototype.query` for a while, to hold an answer until a
 * notice has overtaken it.
 */
import { Client, Pool } from 'pg';
import { hashToken } from '../../auth/tokens';
import { freshStore, onStore } from '../../test/helpers';
import { closeAll } from '../namespaces';
import { openPostgresStores, type PostgresStore } from './store';

/** What the store remembers of tokens, against writes by anything else on the database. */
onStore('postgres')('a remembered token holder', () => {
  let store: PostgresStore;
  let other: Client;
  let notices: (() => void)[];
  const hash = hashToken('a token');
  const notice = () => new Promise<void>((resolve) => notices.push(resolve));

  beforeEach(async () => {
    const { databaseUrl, databaseSchema } = freshStore();
    if (!databaseUrl || !databaseSchema) throw new Error('no PostgreSQL cluster');
    const stores = await openPostgresStores(databaseUrl, databaseSchema);
    // Only the production store is used here, so closing this one now leaves a single store for
    // `afterEach` to close.
    await stores.dev.close();
    store = stores.prod as PostgresStore;
    notices = [];
    // Emptying the queue as it resolves means a promise made by `notice` settles at the next
    // notice after it was made, not at an earlier one.
    store.watchBans(
      () => notices.splice(0).forEach((resolve) => resolve()),
      1000,
      () => {},
    );
    // Until the store listens it keeps no holder, and the tests would pass without touching the
    // memory they are about.
    await store.listening;
    other = new Client({
      connectionString: databaseUrl,
      options: `-c search_path=${databaseSchema}`,
    });
    await other.connect();
    const member = await store.members.create({ flag: 'G', username: 'Ann1234' }, new Date());
    await store.members.addToken(member.id, hash, new Date());
    // This read is what puts the holder in memory; the tests start from it.
    expect(await store.members.holderOfToken(hash)).toMatchObject({ banned: false });
  });

  afterEach(async () => {
    await other.end();
    await store.close();
  });

  test.each([
    [
      'is gone once another connection removed the token (signed out)',
      'DELETE FROM tokens',
      undefined,
    ],
    [
      'is banned once another connection banned its member',
      'UPDATE members SET banned = true',
      { banned: true },
    ],
  ])('%s', async (_, sql, expected) => {
    // Made before the query, because the notice may come before the query's answer does.
    const noticed = notice();
    await other.query(sql);
    await noticed;
    const holder = await store.members.holderOfToken(hash);
    if (expected === undefined) expect(holder).toBeUndefined();
    else expect(holder).toMatchObject(expected);
  });

  test('read while its member is banned is not kept: the ban holds at once', async () => {
    const member = await store.members.create({ flag: 'G', username: 'Bob1234' }, new Date());
    const bobs = hashToken('another token');
    await store.members.addToken(member.id, bobs, new Date());
    const held = holdHolderRead();
    try {
      // Not awaited yet: the answer stays behind the gate until `release`, so awaiting here would
      // never end.
      const reading = store.members.holderOfToken(bobs);
      await held.reached;
      const noticed = notice();
      await other.query('UPDATE members SET banned = true WHERE id = $1', [member.id]);
      await noticed;
      held.release();
      // The read answers what the database held when it was asked, and only that once.
      expect(await reading).toMatchObject({ banned: false });
    } finally {
      // The replacement sits on the prototype shared by every pool in the process, so it is taken
      // off even when an expectation fails.
      held.restore();
    }
    // Had the held answer been kept, this would still say `banned: false`.
    expect(await store.members.holderOfToken(bobs)).toMatchObject({ banned: true });
  });
});

/**
 * Holds the answer of the next token holder read from the pool: the database has answered it,
 * and the store sees the answer only once released.
 */
function holdHolderRead(): { reached: Promise<void>; release(): void; restore(): void } {
  const realQuery = Pool.prototype.query;
  let reach = (): void => {};
  let release = (): void => {};
  // A promise runs its executor at once, so `reach` and `release` are the real resolvers before
  // they are used or returned.
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  let armed = true;
  function heldQuery(this: Pool, ...args: unknown[]): unknown {
    // The real query starts first and only its answer is held. Holding the call instead would let
    // the database read the ban, and no stale answer would exist to test.
    const answer: unknown = Reflect.apply(realQuery, this, args);
    const [config] = args;
    const holderRead =
      typeof config === 'object' && config !== null && 'name' in config
        ? config.name === 'members_holder'
        : false;
    if (!armed || !holderRead) return answer;
    // Only one read is held; the test's last read of the same token must pass straight through.
    armed = false;
    return (async () => {
      const rows: unknown = await answer;
      reach();
      await gate;
      return rows;
    })();
  }
  Pool.prototype.query = heldQuery as typeof realQuery;
  return { reached, release, restore: () => (Pool.prototype.query = realQuery) };
}

onStore('postgres')('the kept group rooms', () => {
  test('are read again once another connection adds one, and not before', async () => {
    const { databaseUrl, databaseSchema } = freshStore();
    if (!databaseUrl || !databaseSchema) throw new Error('no PostgreSQL cluster');
    const stores = await openPostgresStores(databaseUrl, databaseSchema);
    const store = stores.prod as PostgresStore;
    const other = new Client({
      connectionString: databaseUrl,
      options: `-c search_path=${databaseSchema}`,
    });
    try {
      // The list is kept only while the store listens, so the identity check below depends on this
      // wait.
      await store.listening;
      await other.connect();
      const names = async () => (await store.rooms.groups()).map((r) => r.name);
      const before = await names();
      // Kept: the same list is handed out again.
      expect(await store.rooms.groups()).toBe(await store.rooms.groups());
      await other.query(
        "INSERT INTO rooms (id, name, type, position, created_at) VALUES ('x1', 'Gaming', 'G', 99, now())",
      );
      let after = await names();
      // Polls for about two seconds at most (100 tries, 20 ms apart), since the notice is not
      // watched here.
      for (let tries = 0; tries < 100 && !after.includes('Gaming'); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        after = await names();
      }
      expect(after).toEqual([...before, 'Gaming']);
    } finally {
      await other.end();
      await closeAll(stores);
    }
  });
});
