/*
 * Exercises the member routes: records, presence, profiles, search and blocks. Each test gets a
 * new server with two new members, so counts and totals start from a known state. Requests go
 * through h.api with the caller's token, and tests that depend on time set or advance h.clock.now
 * instead of waiting. Results are mostly checked by reading the record back, either as its owner
 * or as the other member, because the two views differ.
 */
import type { Member } from '../../src/api/types';
import { startHarness, type Harness, type Json, type TestMember } from './helpers';
import { claimingJpeg, largeAvatar, TINY_JPEG, truncatedJpeg } from './pictures';

let h: Harness;
let alice: TestMember;
let bob: TestMember;

beforeEach(async () => {
  h = await startHarness();
  alice = await h.member();
  bob = await h.member();
});

afterEach(() => h.server.close());

/**
 * Reading one's own record also reports presence: the status sent here is what others see
 * afterwards. The default of 1 therefore marks the member as present.
 */
const own = (who: TestMember, status = 1) =>
  h.api('/user/getone', { username: who.username, self: true, status }, who.token);
/**
 * The first argument is the viewer, whose token is used; the name is the member looked at. This
 * read leaves the presence of the member looked at unchanged.
 */
const other = (who: TestMember, name: string) =>
  h.api('/user/getone', { username: who.username, op_username: name, self: false }, who.token);

const JPEG = TINY_JPEG;
const profile = {
  avatar: JPEG,
  gender: 'Female',
  country: 'Portugal',
  dob: '2000-03-25T00:00:00.000Z',
  dob_visibility: true,
  age_visibility: true,
  zodiac_visibility: true,
  aboutme: 'Hi there',
};
/**
 * Later spreads win, so fields replaces single entries of the valid profile and {} saves it
 * unchanged. Everything not overridden, the avatar included, is sent on each call.
 */
const save = (who: TestMember, fields: object) =>
  h.api('/user/save_profile', { username: who.username, ...profile, ...fields }, who.token);

describe('accounts and records', () => {
  test('new members get unique names, tokens and a clean record', async () => {
    expect(alice.username).not.toBe(bob.username);
    expect(alice.token.length).toBeGreaterThanOrEqual(22);
    const reply = await own(alice);
    expect(reply).toMatchObject({
      result: 'success',
      data: { username: alice.username, flag: 'G', banned: false, rooms: [], status: 1 },
    });
    expect((reply.data as Member).stats).toEqual({
      xp: 0,
      reputation: 0,
      stars: 0,
      thumbs_down: 0,
      indi_chats: 0,
      group_chats: 0,
    });
  });

  test('an unknown own user name answers not found', async () => {
    // The token is valid and only the name is unknown, so the answer concerns the record.
    const reply = await h.api(
      '/user/getone',
      { username: 'Ghost', self: true, status: 1 },
      alice.token,
    );
    expect(reply.result).toBe('not found');
  });

  test('another member’s record hides e-mail, rooms and what they chose not to show', async () => {
    await save(bob, { dob_visibility: false, age_visibility: true, zodiac_visibility: false });
    // Gives Bob a room; without one, the empty rooms list Alice receives would prove nothing.
    await h.api(
      '/room/create',
      { username: bob.username, selfname: bob.username, opname: alice.username, type: 'I' },
      bob.token,
    );
    const seen = (await other(alice, bob.username)).data as Member;
    expect(seen).toMatchObject({ username: bob.username, email: null, rooms: [] });
    // Each visibility setting works by itself: the age is shown although the birth date it derives
    // from is hidden.
    expect(seen).toMatchObject({ dob: null, age: 25, zodiac_sun: null });
    // The same record read by its owner ignores the visibility settings and includes the room.
    const mine = (await own(bob)).data as Member;
    expect(mine).toMatchObject({ dob: profile.dob, age: 25, zodiac_sun: 'Aries' });
    expect(mine.rooms).toHaveLength(1);
  });

  test('presence comes from the own record and set_status, and lapses after 30 s', async () => {
    const status = async () => ((await other(alice, bob.username)).data as Member).status;
    expect(await status()).toBe(0);
    await own(bob, 2);
    expect(await status()).toBe(2);
    const set = await h.api('/user/set_status', { username: bob.username, status: 1 }, bob.token);
    expect(set).toMatchObject({ result: 'success', data: { status: 1 } });
    h.clock.now += 30_000;
    // Exactly 30,000 ms after the last report still counts as present; one millisecond more gives
    // 0. Alice's read at the limit does not extend Bob's presence, or the next check would still
    // see 1.
    expect(await status()).toBe(1);
    h.clock.now += 1;
    expect(await status()).toBe(0);
  });

  test('the 100 XP bonus is granted once', async () => {
    // The second call also answers success, but the total stays at 100 instead of reaching 200, so
    // a client may repeat the request without harm.
    const grant = () => h.api('/user/add_xp', { username: alice.username, xp: 100 }, alice.token);
    expect(await grant()).toMatchObject({ result: 'success', data: { stats: { xp: 100 } } });
    expect(await grant()).toMatchObject({ result: 'success', data: { stats: { xp: 100 } } });
  });
});

describe('update_rooms', () => {
  test('changes only unseen and isNotified of rooms the member has', async () => {
    const created = await h.api(
      '/room/create',
      { username: alice.username, selfname: alice.username, opname: bob.username, type: 'I' },
      alice.token,
    );
    const room = created.data as Json;
    // The first entry tries to rename a real room and raise its count, the second to add a room
    // Alice is not in. Only the isNotified mark takes effect: the name stays Bob's, the count
    // stays 0 rather than 4, and the foreign entry is dropped.
    const reply = await h.api(
      '/user/update_rooms',
      {
        username: alice.username,
        rooms: [
          { ...room, name: 'Renamed', unseen: 4, notification: { isNotified: true, msg: '' } },
          { _id: 'someone-elses-room', name: 'Injected', type: 'I', unseen: 1 },
        ],
      },
      alice.token,
    );
    expect((reply.data as Member).rooms).toEqual([
      {
        _id: room._id,
        name: bob.username,
        type: 'I',
        // A copy only lowers a count: the server counts new messages itself.
        unseen: 0,
        notification: { isNotified: true, msg: '' },
      },
    ]);
    // A room missing from the list is left alone; sending an empty list does not leave any room.
    const emptied = await h.api(
      '/user/update_rooms',
      { username: alice.username, rooms: [] },
      alice.token,
    );
    expect((emptied.data as Member).rooms).toHaveLength(1);
  });
});

describe('save_profile', () => {
  test('stores the fields and derives age and sun sign', async () => {
    // Months count from zero in Date.UTC, so this is 24 March 2025, the day before the 25th
    // birthday: the age must be 24, not the plain difference of years.
    h.clock.now = Date.UTC(2025, 2, 24);
    const reply = await save(alice, {});
    expect(reply).toMatchObject({ result: 'success', nsfw: false });
    expect(reply.data).toMatchObject({ ...profile, age: 24, zodiac_sun: 'Aries' });
    // Null is a valid way to clear these fields, and clearing the birth date also clears the age
    // and sun sign derived from it.
    const cleared = await save(alice, { avatar: null, gender: null, country: null, dob: null });
    expect(cleared.data).toMatchObject({ avatar: null, dob: null, age: null, zodiac_sun: null });
  });

  // Each row replaces one field of an otherwise valid profile, so the refusal can only come from
  // that field. The oversized JPEG has 1,400,004 base64 characters, which is 1,050,003 bytes, just
  // above the 1,048,576 of 1 MiB.
  test.each<[string, object, string]>([
    ['unknown gender', { gender: 'Robot' }, 'Invalid gender.'],
    ['"All" as gender', { gender: 'All' }, 'Invalid gender.'],
    ['unknown country', { country: 'Atlantis' }, 'Invalid country.'],
    ['future birth date', { dob: '2999-01-01T00:00:00.000Z' }, 'Invalid date of birth.'],
    ['impossible day', { dob: '2001-02-30' }, 'Invalid date of birth.'],
    ['non-date text', { dob: 'yesterday' }, 'Invalid date of birth.'],
    ['visibility as text', { age_visibility: 'yes' }, 'Invalid visibility setting.'],
    [
      'long about text',
      { aboutme: 'a'.repeat(1001) },
      'About me must be text of at most 1000 characters.',
    ],
    ['PNG data address', { avatar: 'data:image/png;base64,iVBORw0KGgo=' }, 'Invalid avatar.'],
    ['non-JPEG bytes', { avatar: 'data:image/jpeg;base64,aGVsbG8=' }, 'Invalid avatar.'],
    ['script address', { avatar: 'javascript:alert(1)' }, 'Invalid avatar.'],
    // Every viewer's browser would fetch it from wherever the member chose.
    ['picture on the web', { avatar: 'https://example.com/me.jpg' }, 'Invalid avatar.'],
    ['plain http picture', { avatar: 'http://example.com/me.jpg' }, 'Invalid avatar.'],
    ['header claiming 30000 x 30000', { avatar: claimingJpeg(30_000, 30_000) }, 'Invalid avatar.'],
    ['header claiming 6000 x 6000', { avatar: claimingJpeg(6000, 6000) }, 'Invalid avatar.'],
    [
      'JPEG over 1 MiB',
      { avatar: `data:image/jpeg;base64,/9j/${'A'.repeat(1_400_000)}` },
      'Invalid avatar.',
    ],
  ])('refuses %s', async (_, fields, result) => {
    expect(await save(alice, fields)).toEqual({ result });
    // The gender was valid in most rows, yet it is still null: a refused save stores none of its
    // fields, not just the bad one.
    expect(((await own(alice)).data as Member).gender).toBeNull();
  });

  // The upper edge of the limit; the table above refuses 1001 characters.
  test('accepts 1000 characters of about text', async () => {
    const reply = await save(alice, { aboutme: 'a'.repeat(1000) });
    expect(reply.result).toBe('success');
  });

  test('a truncated JPEG is refused; the whole one is kept', async () => {
    const whole = await largeAvatar();
    expect(await save(alice, { avatar: truncatedJpeg(whole) })).toEqual({
      result: 'Invalid avatar.',
    });
    expect(((await own(alice)).data as Member).avatar).toBeNull();
    expect((await save(alice, { avatar: whole })).result).toBe('success');
    // The stored picture is the very string that was sent, not a re-encoded one.
    expect(((await own(alice)).data as Member).avatar).toBe(whole);
  });

  test('an avatar the moderation hook rejects is removed and flagged', async () => {
    // The hook returns true to reject. It needs a server of its own, since the shared one was
    // started without it.
    const strict = await startHarness({ moderateAvatar: (a) => a === JPEG });
    const carol = await strict.member();
    const reply = await strict.api(
      '/user/save_profile',
      { username: carol.username, ...profile },
      carol.token,
    );
    expect(reply).toMatchObject({
      result: 'success',
      nsfw: true,
      data: { avatar: null, gender: 'Female' },
    });
    // afterEach closes only h, so this second server must be closed here.
    await strict.server.close();
  });
});

describe('search and blocks', () => {
  test('filters by gender and country, pages, and never lists self or blocked members', async () => {
    const more = await Promise.all([h.member(), h.member(), h.member()]);
    const [carol, dave, erin] = more;
    await save(bob, { gender: 'Male', country: 'Portugal' });
    await save(carol, { gender: 'Female', country: 'Portugal' });
    await save(dave, { gender: 'Female', country: 'Spain' });
    await save(erin, { gender: 'Female', country: 'Portugal' });
    await save(alice, { gender: 'Female', country: 'Portugal' });
    const find = async (gender: string, country: string, page = 1, limit = 10) => {
      const reply = await h.api(
        '/user/search',
        { username: alice.username, gender, country, page, limit },
        alice.token,
      );
      // Sorted, so the expectations do not depend on the order in which the server lists members.
      const names = (reply.data as Member[]).map((m) => m.username).sort();
      return { names, total: reply.total, emails: (reply.data as Member[]).map((m) => m.email) };
    };
    // Alice matches both filters herself, so her absence shows that the searcher is left out of
    // the names and the total.
    expect(await find('Female', 'Portugal')).toMatchObject({
      names: [carol.username, erin.username].sort(),
      total: 2,
    });
    expect((await find('All', 'All')).total).toBe(4);
    expect((await find('All', 'Spain')).names).toEqual([dave.username]);
    const page1 = await find('All', 'All', 1, 3);
    const page2 = await find('All', 'All', 2, 3);
    expect(page1.names).toHaveLength(3);
    expect(page2.names).toHaveLength(1);
    // Four matches at three a page give 3 and 1; joined, they must be exactly the four, with no
    // one repeated or skipped between pages.
    expect([...page1.names, ...page2.names].sort()).toEqual(
      [bob.username, carol.username, dave.username, erin.username].sort(),
    );

    await h.api(
      '/user/block',
      { username: alice.username, blocked_username: carol.username },
      alice.token,
    );
    // The block runs the other way this time: Erin blocks Alice. Both directions hide a member
    // from Alice's search, which leaves Bob and Dave.
    await h.api(
      '/user/block',
      { username: erin.username, blocked_username: alice.username },
      erin.token,
    );
    expect(await find('Female', 'Portugal')).toMatchObject({ names: [], total: 0 });
    expect((await find('All', 'All')).total).toBe(2);
  });

  test('limit is capped at 50 and bad filters are refused', async () => {
    // One after another: an address has only so many requests in flight at once.
    for (let i = 0; i < 55; i += 1) await h.member();
    const reply = await h.api(
      '/user/search',
      { username: alice.username, gender: 'All', country: 'All', page: 1, limit: 500 },
      alice.token,
    );
    // The 55 new members and Bob make 56. The total counts every match, while the list is cut to
    // 50 even though 500 were asked for.
    expect(reply).toMatchObject({ total: 56 });
    expect(reply.data).toHaveLength(50);
    const bad = await h.api(
      '/user/search',
      { username: alice.username, gender: "' OR 1=1 --", country: 'All', page: 1, limit: 10 },
      alice.token,
    );
    expect(bad.result).toBe('Bad request');
  });

  test('block, block list, the blocked texts and unblock by id', async () => {
    const blocked = await h.api(
      '/user/block',
      { username: alice.username, blocked_username: bob.username },
      alice.token,
    );
    expect(blocked).toMatchObject({ result: 'success', data: { username: alice.username } });
    expect((await other(alice, bob.username)).result).toBe('You blocked this user.');
    // One block closes both directions, but each side gets its own text.
    expect((await other(bob, alice.username)).result).toBe('You are blocked by this user.');
    const list = await h.api('/user/block_list', { username: alice.username }, alice.token);
    expect(list.data).toEqual([
      expect.objectContaining({ _id: bob.id, username: bob.username, email: null }),
    ]);

    const self = await h.api(
      '/user/block',
      { username: alice.username, blocked_username: alice.username },
      alice.token,
    );
    expect(self.result).toBe("You can't block yourself.");
    const nobody = await h.api(
      '/user/block',
      { username: alice.username, blocked_username: 'Nobody' },
      alice.token,
    );
    expect(nobody.result).toBe('not found');

    // Blocking takes a user name, unblocking the member's id, as found in the block list.
    await h.api('/user/unblock', { username: alice.username, blocked_id: bob.id }, alice.token);
    expect((await other(bob, alice.username)).result).toBe('success');
    const after = await h.api('/user/block_list', { username: alice.username }, alice.token);
    expect(after.data).toEqual([]);
  });
});
