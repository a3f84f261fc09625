/*
 * Checks that writes asked for in one turn share a transaction without sharing a failure. The
 * first group drives the commit directly over a fresh store, through a wrapper that counts
 * transactions, and reads the room's history to see what was kept. The second sends chat messages
 * through a running server and compares what each member hears with what is stored.
 */
import { GroupCommit } from '../db/groupCommit';
import { openStores } from '../db/open';
import type { Repositories, Store } from '../db/store';
import { closeAll, type Namespaces } from '../db/namespaces';
import {
  Client,
  joinRoom,
  messageFrame,
  shutDown,
  startHarness,
  uidFor,
  worldId,
  freshStore,
  type Json,
} from './helpers';

describe('a group commit', () => {
  let stores: Namespaces;
  let store: Store;
  let transactions: number;
  let room: string;
  let memberId: string;
  let group: GroupCommit;

  beforeEach(async () => {
    stores = await openStores(freshStore());
    store = stores.prod;
    // Bound, because the wrapper below calls it as a plain function and it would otherwise lose
    // its `this`.
    const transaction = store.transaction.bind(store);
    transactions = 0;
    const counted = {
      transaction: <T>(work: (tx: Repositories) => Promise<T>) => {
        transactions += 1;
        return transaction(work);
      },
    };
    group = new GroupCommit(counted);
    room = (await store.rooms.groups())[0].id;
    memberId = (await store.members.create({ flag: 'G', username: 'Ann1234' }, new Date())).id;
  });

  afterEach(() => closeAll(stores));

  // With `fail` set it throws after the message was added, so the group has a real write to undo.
  // Otherwise it gives what `add` answered: true if stored, false for a uid already there.
  const post = (uid: string, fail = false) =>
    group.run(async (tx) => {
      const added = await tx.messages.add({
        uid,
        roomId: room,
        memberId,
        username: 'Ann1234',
        avatar: null,
        msg: uid,
        time: new Date(),
      });
      if (fail) throw new Error(`${uid} fails after its write`);
      return added;
    });
  const stored = async () => (await store.messages.history(room)).records.map((r) => r.uid);

  test('commits the writes of one turn in one transaction, each settled after it', async () => {
    // The three calls are made before anything is awaited, so they fall in one turn.
    const results = await Promise.all([post('a'), post('b'), post('c')]);
    expect(results).toEqual([true, true, true]);
    expect(transactions).toBe(1);
    expect(await stored()).toEqual(['a', 'b', 'c']);
  });

  test('a write that fails inside the group is undone alone; the others are kept', async () => {
    // The second "a" comes after the failed "b", so it also shows that undoing "b" left the first
    // "a" in place for the repeat to be found.
    const outcomes = await Promise.allSettled([post('a'), post('b', true), post('c'), post('a')]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // The repeat of "a" in the same group is refused (not stored twice), like any repeat.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      true,
      'failed',
      true,
      false,
    ]);
    expect(await stored()).toEqual(['a', 'c']);
  });
});

describe('chat messages of one turn', () => {
  test('a refused one leaves the others stored and echoed', async () => {
    const h = await startHarness();
    const open: Client[] = [];
    try {
      const members = await Promise.all([h.member(), h.member(), h.member()]);
      const world = await worldId(h, members[0]);
      const clients = await Promise.all(members.map((m) => joinRoom(h.url, m, world)));
      open.push(...clients);
      const repeated = uidFor(members[1].username);
      clients[1].send(messageFrame(members[1], world, 'earlier', repeated));
      // Each client takes this echo first, so the message is stored before its uid is used again,
      // and it is out of the way of the counts below.
      for (const c of clients) expect(((await c.next()).message as Json).msg).toBe('earlier');
      // Sent together, so the server takes them in one turn; the middle one repeats a stored
      // uid, so it is not stored again.
      clients[0].send(messageFrame(members[0], world, 'first'));
      clients[1].send(messageFrame(members[1], world, 'again', repeated));
      clients[2].send(messageFrame(members[2], world, 'third'));
      // Sorted, because messages from different sockets have no fixed order between them.
      const seen = async (c: Client, count: number) => {
        const got: unknown[] = [];
        for (let i = 0; i < count; i += 1) got.push(((await c.next()).message as Json).msg);
        return got.sort();
      };
      // Exactly two frames are read here, so an echo of the repeat to this member would take the
      // place of one of them.
      expect(await seen(clients[0], 2)).toEqual(['first', 'third']);
      // The repeat is echoed to its sender alone, as stored.
      expect(await seen(clients[1], 3)).toEqual(['earlier', 'first', 'third']);
      expect(await seen(clients[2], 2)).toEqual(['first', 'third']);
      const history = await h.api(
        '/chat/get',
        { username: members[0].username, room: world },
        members[0].token,
      );
      // The text "again" appears nowhere: a repeated uid keeps the message first stored under it.
      expect((history.data as Json[]).map((m) => m.msg)).toEqual(['earlier', 'first', 'third']);
    } finally {
      await shutDown(h, open);
    }
  });
});
