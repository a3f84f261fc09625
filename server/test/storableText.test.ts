/*
 * Sends strings with a NUL character or a lone surrogate, and a count that is too large, to the
 * HTTP routes and over sockets, and checks the refusal. Each test starts with two new members and
 * a room between them, and puts the sockets it opens in one list that the teardown closes. The
 * teardown also requires an empty error list, so every test checks that its bad input was not
 * reported as a server fault.
 */
import { RESULT, type RefusalFrame } from '../../src/api/types';
import {
  Client,
  joinFrame,
  joinRoom,
  messageFrame,
  presenceFrame,
  shutDown,
  startHarness,
  uidFor,
  voteFrame,
  worldId,
  type Harness,
  type Json,
  type TestMember,
} from './helpers';

// Text that one store keeps and another refuses or keeps otherwise, and a count past the stores'
// integers: each is refused as bad input alike on every store, without an error line.
const NUL = 'a\u0000b';
/**
 * The first half of a surrogate pair with no second half after it, which has no valid UTF-8 form.
 */
const LONE = 'a\ud800b';

let h: Harness;
let alice: TestMember;
let bob: TestMember;
let room: string;
const open: Client[] = [];

beforeEach(async () => {
  h = await startHarness();
  [alice, bob] = [await h.member(), await h.member()];
  const created = await h.api(
    '/room/create',
    { username: alice.username, selfname: alice.username, opname: bob.username, type: 'I' },
    alice.token,
  );
  room = String((created.data as Json)._id);
});

afterEach(async () => {
  // Shuts down before the errors are read, so one raised while closing counts too.
  await shutDown(h, open);
  expect(h.errors).toEqual([]);
});

/**
 * A complete, valid profile. The rows spread it and then replace aboutme, so the bad text is the
 * only thing wrong with the request.
 */
const profile = {
  avatar: null,
  gender: null,
  country: null,
  dob: null,
  dob_visibility: true,
  age_visibility: true,
  zodiac_visibility: true,
  aboutme: 'about',
};

describe('a request body', () => {
  // Each row builds its body in a function, since the members and the room exist only once the
  // hook has run, after the table is made. The count in the last row is 2 ** 31 = 2147483648, one
  // more than a signed 32-bit integer can hold.
  test.each<[string, string, (me: TestMember) => Json]>([
    ['username', '/user/getone', () => ({ username: NUL, self: true, status: 1 })],
    [
      'op_username',
      '/user/getone',
      (me) => ({ username: me.username, op_username: NUL, self: false }),
    ],
    [
      'opname',
      '/room/create',
      (me) => ({ username: me.username, selfname: me.username, opname: NUL, type: 'I' }),
    ],
    ['blocked_username', '/user/block', (me) => ({ username: me.username, blocked_username: NUL })],
    ['blocked_id', '/user/unblock', (me) => ({ username: me.username, blocked_id: NUL })],
    ['room', '/chat/get', (me) => ({ username: me.username, room: NUL })],
    [
      'email',
      '/user/signin',
      () => ({ email: `${NUL}@example.com`, password: 'pw', username: '' }),
    ],
    [
      'aboutme',
      '/user/save_profile',
      (me) => ({ username: me.username, ...profile, aboutme: NUL }),
    ],
    [
      'aboutme with a lone surrogate',
      '/user/save_profile',
      (me) => ({ username: me.username, ...profile, aboutme: LONE }),
    ],
    [
      'unseen past the stores’ integers',
      '/user/update_rooms',
      (me) => ({ username: me.username, rooms: [{ _id: room, unseen: 2 ** 31 }] }),
    ],
  ])('with bad text or a count in %s is refused as bad input', async (_, path, body) => {
    expect(await h.api(path, body(alice), alice.token)).toEqual({ result: RESULT.badRequest });
    // Reads the member back to show that nothing was saved in part: aboutme is still null and the
    // room's unseen count is still 0, not a value cut down to fit.
    const own = await h.api(
      '/user/getone',
      { username: alice.username, self: true, status: 1 },
      alice.token,
    );
    expect(own.data).toMatchObject({ aboutme: null, rooms: [{ _id: room, unseen: 0 }] });
  });
});

describe('a socket frame', () => {
  test.each<[string, (world: string) => Json]>([
    ['a room', (world) => ({ ...joinFrame(alice, world), room: NUL })],
    ['a user name', (world) => ({ ...joinFrame(alice, world), username: NUL })],
  ])('joining with bad text in %s joins nothing', async (_, join) => {
    const world = await worldId(h, alice);
    const client = await Client.open(h.url);
    open.push(client);
    client.send(join(world));
    // A valid message sent after the bad join. Its refusal for the reason room shows the
    // connection is not in the room, and as it is the first frame received, the join itself drew
    // no answer before it.
    const message = messageFrame(alice, world, 'hello');
    client.send(message);
    const refusal: RefusalFrame = {
      dev: false,
      room: world,
      meta: 'refused',
      uid: message.message.uid,
      reason: 'room',
    };
    expect(await client.next()).toEqual(refusal);
  });

  test('a vote with bad text in its uid is refused as invalid', async () => {
    const world = await worldId(h, alice);
    const client = await joinRoom(h.url, alice, world);
    open.push(client);
    // Starts as a uid made for Bob's name, with the bad text added at the end. The refusal must
    // return it whole, so the sender can match it to the vote.
    const uid = `${uidFor(bob.username)}${NUL}`;
    client.send(voteFrame(alice, world, uid, 'stars'));
    expect(await client.next()).toEqual({
      dev: false,
      room: world,
      meta: 'refused',
      uid,
      reason: 'invalid',
    });
  });

  test('a presence frame with bad text in its user name answers success false', async () => {
    const client = await Client.open(`${h.url}/background`);
    open.push(client);
    // The frame is otherwise Alice's own, so only the name can make it fail. This socket answers
    // with a plain success flag instead of a refusal frame.
    client.send({ ...presenceFrame(alice, 2), username: NUL });
    expect(await client.next()).toEqual({ success: false });
  });
});
