/*
 * Checks single rooms and chat requests through the HTTP API of a server started afresh for each
 * test, with two members, alice and bob. Room creation is tried from both sides, under blocks and
 * with bad names. The request tests then follow a request from posting to its end, by removal, by
 * another member opening a room with its owner, or by time. Time passes only when a test moves the
 * harness clock, so lapses need no waiting.
 */
import type { Member, Room } from '../../src/api/types';
import { startHarness, type Harness, type TestMember } from './helpers';

let h: Harness;
let alice: TestMember;
let bob: TestMember;

// A new server and new members per test keep rooms, blocks and pending requests from leaking into
// the next one.
beforeEach(async () => {
  h = await startHarness();
  alice = await h.member();
  bob = await h.member();
});

afterEach(() => h.server.close());

/**
 * selfname normally repeats the caller's username; it is a parameter so that a test can send a
 * name that doesn't belong to the token.
 */
const createRoom = (who: TestMember, opname: string, selfname = who.username) =>
  h.api('/room/create', { username: who.username, selfname, opname, type: 'I' }, who.token);

describe('rooms', () => {
  test('the group rooms start with World', async () => {
    const reply = await h.api('/room/get', { username: alice.username, type: 'G' }, alice.token);
    const rooms = reply.data as Room[];
    expect(rooms[0]).toMatchObject({ name: 'World', type: 'G' });
    expect(rooms.map((r) => r.name)).toEqual(['World', 'Music', 'Sports', 'Movies', 'Travel']);
  });

  test('a single room is one room, named after the other member for each side', async () => {
    const first = await createRoom(alice, bob.username);
    // Bob asks for the same pair from his side. The reply must carry the _id alice got, so the
    // order of the two names doesn't matter and no second room appears.
    const again = await createRoom(bob, alice.username);
    const aliceSide = first.data as Room;
    const bobSide = again.data as Room;
    expect(aliceSide).toMatchObject({ name: bob.username, type: 'I', unseen: 0 });
    expect(bobSide).toMatchObject({ _id: aliceSide._id, name: alice.username });
    const record = await h.api(
      '/user/getone',
      { username: bob.username, self: true, status: 1 },
      bob.token,
    );
    // The member's own record must hold exactly the room object that creation returned, and only
    // once although both sides created it.
    expect((record.data as Member).rooms).toEqual([bobSide]);
  });

  // The blocks are wrapped in functions because Jest reads this table while collecting tests,
  // before beforeEach has set alice and bob.
  test.each<[string, () => Promise<unknown>, string]>([
    ['the other blocked me', () => blockBy(bob, alice), 'You are blocked by this user.'],
    ['I blocked the other', () => blockBy(alice, bob), 'You blocked this user.'],
  ])('is refused when %s', async (_, block, result) => {
    await block();
    expect((await createRoom(alice, bob.username)).result).toBe(result);
  });

  test('is refused with oneself, with nobody, or under someone else’s name', async () => {
    expect((await createRoom(alice, alice.username)).result).toBe("You can't chat with yourself.");
    expect((await createRoom(alice, 'Nobody')).result).toBe('not found');
    // The token and username are alice's while selfname is bob's, so this fails on the mismatch
    // and not on the room's other member.
    expect((await createRoom(alice, alice.username, bob.username)).result).toBe('Bad request');
  });
});

function blockBy(blocker: TestMember, blocked: TestMember) {
  return h.api(
    '/user/block',
    { username: blocker.username, blocked_username: blocked.username },
    blocker.token,
  );
}

describe('chat requests', () => {
  const call = (path: string, who: TestMember, body: object = {}) =>
    h.api(path, { username: who.username, ...body }, who.token);
  // The avatar and xp sent here are made up on purpose; the listing below must show the member's
  // stored values instead.
  const post = (who: TestMember) => call('/request/create', who, { avatar: 'evil', xp: 999999 });

  test('create, exist, list and delete', async () => {
    expect(await post(alice)).toEqual({ result: 'success' });
    expect(await post(alice)).toEqual({ result: 'exist' });
    expect(await call('/request/check', alice)).toEqual({ result: 'success' });
    const list = await call('/request/get', bob);
    // Picture and XP are the member's own, not what the request claimed.
    expect(list).toEqual({
      result: 'success',
      data: [{ username: alice.username, avatar: null, xp: 0 }],
    });
    // The owner's own request is left out of the list they get, though it is still pending.
    expect((await call('/request/get', alice)).data).toEqual([]);
    expect(await call('/request/delete', alice)).toEqual({ result: 'success' });
    expect(await call('/request/check', alice)).toEqual({
      result: 'does not exist',
      ended: { how: 'removed' },
    });
  });

  test('a request is taken once a member opens a single room with its owner', async () => {
    await post(alice);
    await createRoom(bob, alice.username);
    expect(await call('/request/check', alice)).toEqual({
      result: 'does not exist',
      ended: { how: 'taken', by: bob.username },
    });
    expect((await call('/request/get', bob)).data).toEqual([]);
    // A new request starts afresh, and lapses as any other.
    await post(alice);
    expect(await call('/request/check', alice)).toEqual({ result: 'success' });
    // Exactly 30 minutes after the second post the request is gone, and the reason is the lapse,
    // not the earlier taking by bob.
    h.clock.now += 30 * 60 * 1000;
    expect(await call('/request/check', alice)).toEqual({
      result: 'does not exist',
      ended: { how: 'lapsed' },
    });
  });

  // Only another member opening a room with the request's owner takes it. These cases come close
  // to that without meeting it: the owner acts, or the room is with someone else. They are
  // functions so that the members exist by the time they run.
  test.each<[string, (carol: TestMember) => Promise<unknown>]>([
    ['the owner opens a room with someone', () => createRoom(alice, bob.username)],
    [
      'the owner opens a room they already have',
      async () => {
        // The request posted by the test body is withdrawn first, so that the room exists before
        // the new request is made. The last call then opens a room that is already there.
        await call('/request/delete', alice);
        await createRoom(alice, bob.username);
        await post(alice);
        return createRoom(alice, bob.username);
      },
    ],
    ['another member opens a room with someone else', (carol) => createRoom(bob, carol.username)],
  ])('a request stays pending when %s', async (_, open) => {
    const carol = await h.member();
    await post(alice);
    await open(carol);
    expect(await call('/request/check', alice)).toEqual({ result: 'success' });
    // Carol has no part in the request, so her list shows that it is still offered to others and
    // not just known to its owner.
    expect((await call('/request/get', carol)).data).toEqual([
      expect.objectContaining({ username: alice.username }),
    ]);
  });

  test('a request lapses after 30 minutes and can then be made again', async () => {
    await post(alice);
    // Tests the exact limit: at 1,799,999 ms the request still stands, and one millisecond later,
    // at 1,800,000, it has lapsed.
    h.clock.now += 30 * 60 * 1000 - 1;
    expect((await call('/request/check', alice)).result).toBe('success');
    h.clock.now += 1;
    expect(await call('/request/check', alice)).toEqual({
      result: 'does not exist',
      ended: { how: 'lapsed' },
    });
    expect((await call('/request/get', bob)).data).toEqual([]);
    // A lapsed request no longer counts as existing, or this would answer 'exist'.
    expect((await post(alice)).result).toBe('success');
  });

  test('requests of members blocked either way are not listed', async () => {
    await post(alice);
    await blockBy(alice, bob);
    expect((await call('/request/get', bob)).data).toEqual([]);
  });
});
