/*
 * Posts chat messages straight into a store and checks what one turn of posts leaves behind: the
 * returned records, the history, the senders' stats and the room entries. Each test opens a fresh
 * store and one GroupCommit over it, and every post in the test passes the same commit function,
 * so posts made together share that group. A uid that is already stored must give undefined and
 * change nothing.
 */
import { GroupCommit } from '../db/groupCommit';
import { openStores } from '../db/open';
import type { Commit, Post, Store } from '../db/store';
import { closeAll, type Namespaces } from '../db/namespaces';
import { freshStore } from './helpers';

/**
 * Only the address prefix matters to these tests; the content is no real picture.
 */
const JPEG = 'data:image/jpeg;base64,/9j/AAAA';

describe('chat posts of one turn, as the chat socket writes them', () => {
  let stores: Namespaces;
  let store: Store;
  let commit: Commit;
  let world: string;

  beforeEach(async () => {
    stores = await openStores(freshStore());
    store = stores.prod;
    const group = new GroupCommit(store);
    commit = (work) => group.run(work);
    // Takes the first group room of the new store as the shared room, so the store must come with
    // at least one.
    world = (await store.rooms.groups())[0].id;
  });

  afterEach(() => closeAll(stores));

  const member = (username: string) => store.members.create({ flag: 'G', username }, new Date());

  test('each kept once, counted for its sender and told to the other member of a single room', async () => {
    const [ann, bob, cat] = await Promise.all([
      member('Ann1234'),
      member('Bob1234'),
      member('Cat1234'),
    ]);
    await store.avatars.set(ann.id, JPEG, JPEG);
    // A thumbnail that is not a JPEG address is never shown beside a message.
    await store.avatars.set(bob.id, 'https://example.com/me.png', 'https://example.com/me.png');
    const single = await store.rooms.singleRoom(ann.id, bob.id, new Date());
    // Puts the username into the uid, so `w1` from Ann and `w1` from Bob are two messages, while a
    // second `w1` from Ann is a repeat.
    const post = (who: typeof ann, uid: string, roomId = world): Post => ({
      uid: `${who.username}_${uid}`,
      roomId,
      memberId: who.id,
      username: who.username,
      msg: `${who.username} ${uid}`,
      time: new Date(),
      single: roomId === single.id,
    });
    const posts = [
      post(ann, 'w1'),
      post(bob, 'w1'),
      post(ann, 's1', single.id),
      post(ann, 'w1'), // a repeat in the same turn
      post(cat, 'w1'),
      post(bob, 's1', single.id),
      post(ann, 's2', single.id),
      post(ann, 'w2'),
    ];
    // All eight calls start before any is awaited, which puts them in the same turn; Promise.all
    // keeps the results in the order of `posts`.
    const records = await Promise.all(posts.map((p) => store.post(p, commit)));
    expect(records.map((r) => r?.uid)).toEqual([
      'Ann1234_w1',
      'Bob1234_w1',
      'Ann1234_s1',
      undefined,
      'Cat1234_w1',
      'Bob1234_s1',
      'Ann1234_s2',
      'Ann1234_w2',
    ]);
    // Null means a stored message without a picture to show: Bob's thumbnail is no JPEG address
    // and Cat set none. Undefined belongs to the repeat, which has no record.
    expect(records.map((r) => r?.avatar)).toEqual([
      JPEG,
      null,
      JPEG,
      undefined,
      null,
      null,
      JPEG,
      JPEG,
    ]);
    expect(records[0]).toMatchObject({ msg: 'Ann1234 w1', stars: [], thumbs_down: [] });
    expect(records[0]?.time).toBe(posts[0].time.getTime());

    const history = (roomId: string) =>
      store.messages.history(roomId).then((h) => h.records.map((r) => r.uid));
    expect(await history(world)).toEqual(['Ann1234_w1', 'Bob1234_w1', 'Cat1234_w1', 'Ann1234_w2']);
    expect(await history(single.id)).toEqual(['Ann1234_s1', 'Bob1234_s1', 'Ann1234_s2']);
    // What the page kept in memory holds is what the database holds.
    const stored = await store.transaction((tx) => tx.messages.history(world));
    expect((await store.messages.history(world)).json).toBe(stored.json);

    const stats = async (id: string) => (await store.members.mustGet(id)).stats;
    // Ann made five posts, but the repeat earns nothing: two in the group and two in the single
    // room give 4.
    expect(await stats(ann.id)).toMatchObject({ xp: 4, group_chats: 2, indi_chats: 2 });
    expect(await stats(bob.id)).toMatchObject({ xp: 2, group_chats: 1, indi_chats: 1 });
    expect(await stats(cat.id)).toMatchObject({ xp: 1, group_chats: 1, indi_chats: 0 });
    const entry = async (id: string) => (await store.rooms.entriesOf(id))[0];
    // Two unseen are Ann's s1 and s2. Bob's own post between them neither adds to his count nor
    // clears it.
    expect(await entry(bob.id)).toMatchObject({
      unseen: 2,
      isNotified: false,
      lastMsg: 'Ann1234 s2',
    });
    expect(await entry(ann.id)).toMatchObject({
      unseen: 1,
      isNotified: false,
      lastMsg: 'Bob1234 s1',
    });
  });

  test('a uid stored in an earlier turn is neither kept again nor counted', async () => {
    const ann = await member('Ann1234');
    const post: Post = {
      uid: 'Ann1234_x',
      roomId: world,
      memberId: ann.id,
      username: ann.username,
      msg: 'once',
      time: new Date(),
      single: false,
    };
    // Awaited alone, so that the message is stored before the repeats below begin.
    expect((await store.post(post, commit))?.msg).toBe('once');
    const again = await Promise.all([
      store.post({ ...post, msg: 'twice' }, commit),
      store.post(post, commit),
    ]);
    // The uid alone decides: the repeat with a new text is dropped just like the identical one.
    expect(again).toEqual([undefined, undefined]);
    expect((await store.members.mustGet(ann.id)).stats).toMatchObject({ xp: 1, group_chats: 1 });
    expect((await store.messages.history(world)).records.map((r) => r.msg)).toEqual(['once']);
  });
});
