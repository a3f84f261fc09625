import type { Member, MessageFrame, RefusalFrame, VoteFrame } from '../../src/api/types';
import {
  Client,
  joinFrame,
  joinRoom,
  messageFrame,
  presenceFrame,
  startHarness,
  uidFor,
  voteFrame,
  worldId,
  shutDown,
  type Harness,
  type Json,
  type TestMember,
} from './helpers';

let h: Harness;
let alice: TestMember;
let bob: TestMember;
let world: string;
/**
 * Shared by the tests and handed to shutDown in afterEach. A client made through join or presence
 * is added for you; one made with Client.open directly has to be pushed by hand.
 */
const open: Client[] = [];

async function join(who: TestMember, room: string, dev = false): Promise<Client> {
  const client = await joinRoom(h.url, who, room, dev);
  open.push(client);
  return client;
}

/**
 * Builds the whole refusal, so toEqual also fails on extra or absent fields. The dev flag is fixed
 * to false, which suits production rooms.
 */
function refusal(room: string, uid: string, reason: RefusalFrame['reason']): RefusalFrame {
  return { dev: false, room, meta: 'refused', uid, reason };
}

/**
 * Reads the member's record back over HTTP with the member's own token, so stats and rooms are
 * checked as stored and not as a socket reported them. The dev argument has to match the namespace
 * the member was created in.
 */
async function record(who: TestMember, dev = false): Promise<Member> {
  const reply = await h.api(
    '/user/getone',
    { username: who.username, self: true, status: 1 },
    who.token,
    dev,
  );
  return reply.data as Member;
}

// The order matters: members are created through the harness, and the room id is looked up with
// alice's account.
beforeEach(async () => {
  h = await startHarness();
  alice = await h.member();
  bob = await h.member();
  world = await worldId(h, alice);
});

// Errors are compared after shutDown, so one recorded while the sockets and server are closing
// fails the test too.
afterEach(async () => {
  await shutDown(h, open);
  expect(h.errors).toEqual([]);
});

describe('messages in a group room', () => {
  test('are stored with the server time and echoed to everyone, sender included', async () => {
    const a = await join(alice, world);
    const b = await join(bob, world);
    const frame = messageFrame(alice, world, '  hello, world ');
    a.send(frame);

    const [toAlice, toBob] = await Promise.all([a.next(), b.next()]);
    // The expected frame is the sent one with its time replaced by the harness clock. Everything
    // else must come back untouched, including the spaces around the text.
    const expected: MessageFrame = { ...frame, message: { ...frame.message, time: h.clock.now } };
    expect(toAlice).toEqual(expected);
    expect(toBob).toEqual(expected);
    expect(JSON.stringify(toBob)).not.toContain(alice.token);

    const history = await h.api('/chat/get', { username: bob.username, room: world }, bob.token);
    expect(history.data).toEqual([expected.message]);
    // One group message is worth one XP and one group chat. toMatchObject leaves the other stats
    // unchecked.
    expect((await record(alice)).stats).toMatchObject({ xp: 1, group_chats: 1 });
  });

  test('history holds the latest 200, oldest first', async () => {
    const a = await join(alice, world);
    for (let i = 0; i < 205; i += 1) a.send(messageFrame(alice, world, `m${i}`));
    // Waiting for 205 echoes makes sure that the last message has been handled before the history
    // is read.
    for (let i = 0; i < 205; i += 1) await a.next();
    const history = await h.api(
      '/chat/get',
      { username: alice.username, room: world },
      alice.token,
    );
    const texts = (history.data as { msg: string }[]).map((m) => m.msg);
    expect(texts).toHaveLength(200);
    // 205 messages, m0 to m204, against a history of 200 leave out the oldest five, so the list
    // runs from m5 to m204.
    expect(texts[0]).toBe('m5');
    expect(texts[199]).toBe('m204');
  });

  test('a repeated uid is echoed to its sender as stored, not stored or delivered twice', async () => {
    const a = await join(alice, world);
    const b = await join(bob, world);
    const first = messageFrame(alice, world, 'one');
    a.send(first);
    const stored = await a.next();
    await b.next();

    // The clock moves so that a repeat stamped anew would differ from the stored message; the
    // equality below then also proves that the first time was kept.
    h.clock.now += 5_000;
    // Same uid with other text: the sender must get back the stored "one", not "two".
    a.send(messageFrame(alice, world, 'two', first.message.uid));
    expect(await a.next()).toEqual(stored);
    a.send(messageFrame(alice, world, 'three'));
    expect(((await a.next()).message as Json).msg).toBe('three');
    // Bob never saw the repeat: his next frame is the new message.
    expect(((await b.next()).message as Json).msg).toBe('three');

    const history = await h.api('/chat/get', { username: bob.username, room: world }, bob.token);
    expect((history.data as Json[]).map((m) => m.msg)).toEqual(['one', 'three']);
    // Three sends but two stored messages, so XP and group chats stand at 2; the repeat earns
    // nothing.
    expect((await record(alice)).stats).toMatchObject({ xp: 2, group_chats: 2 });
  });

  test('a uid taken in another room is neither stored nor echoed, but refused', async () => {
    const created = await h.api(
      '/room/create',
      { username: alice.username, selfname: alice.username, opname: bob.username, type: 'I' },
      alice.token,
    );
    const single = String((created.data as Json)._id);
    const inWorld = await join(alice, world);
    const inSingle = await join(alice, single);
    const first = messageFrame(alice, world, 'one');
    inWorld.send(first);
    await inWorld.next();
    // This uid already belongs to a message in the group room. An echo of the stored record would
    // bring that room's message into this one, so the answer is a refusal.
    inSingle.send(messageFrame(alice, single, 'again', first.message.uid));
    inSingle.send(messageFrame(alice, single, 'fresh'));
    expect(await inSingle.next()).toEqual(refusal(single, first.message.uid, 'invalid'));
    expect(((await inSingle.next()).message as Json).msg).toBe('fresh');
  });
});

describe('refusals', () => {
  // Each row holds a function because the table is built before beforeEach has set alice and bob;
  // a ready-made frame would read them while still undefined.
  test.each<[string, RefusalFrame['reason'], (room: string) => MessageFrame]>([
    ['white space alone', 'invalid', (room) => messageFrame(alice, room, ' \n\t ')],
    ['over the length cap', 'limit', (room) => messageFrame(alice, room, 'x'.repeat(4001))],
    ['for a room not joined', 'room', () => messageFrame(alice, 'elsewhere', 'hello')],
    [
      'naming another sender',
      'invalid',
      (room) => ({ ...messageFrame(alice, room, 'hi'), username: bob.username }),
    ],
  ])('a message %s is answered to its sender alone, naming its uid', async (_, reason, make) => {
    const a = await join(alice, world);
    const b = await join(bob, world);
    const frame = make(world);
    a.send(frame);
    // The refusal names the room written in the frame, which for the "elsewhere" row is not the
    // room the socket joined.
    expect(await a.next()).toEqual(refusal(frame.room, frame.message.uid, reason));
    a.send(messageFrame(alice, world, 'real'));
    // Bob's first frame being "real" shows that he received neither the refused message nor the
    // refusal.
    expect(((await b.next()).message as Json).msg).toBe('real');
    const history = await h.api('/chat/get', { username: bob.username, room: world }, bob.token);
    expect((history.data as Json[]).map((m) => m.msg)).toEqual(['real']);
  });

  test('a banned member who joins is closed as a ban closes a joined socket', async () => {
    await h.server.admin(['ban', alice.username]);
    const a = await Client.open(h.url);
    open.push(a);
    // The listener is attached before the join frame goes out, since a close event that fires
    // earlier would be missed and the promise would never settle.
    const closed = new Promise<[number, string]>((resolve) =>
      a.ws.once('close', (code, reason) => resolve([code, String(reason)])),
    );
    a.send(joinFrame(alice, world));
    expect(await closed).toEqual([1008, 'banned']);
  });
});

describe('votes', () => {
  // Posts one message by alice and reads its echo on both sockets. Both queues are then empty, so
  // the next frame a test reads comes from the votes it sends.
  async function posted(): Promise<{ a: Client; b: Client; uid: string }> {
    const a = await join(alice, world);
    const b = await join(bob, world);
    const frame = messageFrame(alice, world, 'rate me');
    a.send(frame);
    await Promise.all([a.next(), b.next()]);
    return { a, b, uid: frame.message.uid };
  }

  test('count once per member and message and move the author’s reputation', async () => {
    const carol = await h.member();
    const { a, b, uid } = await posted();
    const c = await join(carol, world);

    b.send(voteFrame(bob, world, uid, 'stars'));
    const forwarded = await a.next();
    // The sendername in a forwarded vote is the voter, bob, and not the author of the rated
    // message.
    const vote: VoteFrame = {
      dev: false,
      username: bob.username,
      room: world,
      meta: 'vote',
      message: { uid, sendername: bob.username, item: 'stars' },
    };
    expect(forwarded).toEqual(vote);
    // Takes bob's own copy of the forwarded vote off his queue.
    await b.next();
    // A second star and a switch to thumbs-down from the same member are both ignored.
    b.send(voteFrame(bob, world, uid, 'stars'));
    b.send(voteFrame(bob, world, uid, 'thumbs_down'));
    c.send(voteFrame(carol, world, uid, 'thumbs_down'));
    // Alice's next frame has to be carol's vote; a forwarded repeat from bob ahead of it would
    // carry his name.
    expect(((await a.next()).message as Json).sendername).toBe(carol.username);

    // Bob's star adds one to the reputation and carol's thumbs-down takes one away: 1 - 1 = 0. Had
    // bob's repeats counted, stars or thumbs_down would be 2.
    expect((await record(alice)).stats).toMatchObject({ stars: 1, thumbs_down: 1, reputation: 0 });
    const history = await h.api('/chat/get', { username: bob.username, room: world }, bob.token);
    expect(history.data).toEqual([
      expect.objectContaining({ uid, stars: [bob.username], thumbs_down: [carol.username] }),
    ]);
  });

  test('on one’s own message, on unknown messages or of unknown kinds are refused', async () => {
    const { a, b, uid } = await posted();
    a.send(voteFrame(alice, world, uid, 'stars'));
    expect(await a.next()).toEqual(refusal(world, uid, 'invalid'));
    // Three votes go out in a row: an unknown message, an unknown kind, then a valid one. The
    // first two are answered to bob in that order, with different reasons.
    b.send(voteFrame(bob, world, 'nobody_0000000000000000', 'stars'));
    b.send({ ...voteFrame(bob, world, uid, 'stars'), message: { uid, item: 'hearts' } });
    b.send(voteFrame(bob, world, uid, 'thumbs_down'));
    expect(await b.next()).toEqual(refusal(world, 'nobody_0000000000000000', 'room'));
    expect(await b.next()).toEqual(refusal(world, uid, 'invalid'));
    // The valid vote is the first frame alice sees after her own refusal, so neither of bob's
    // refused votes was forwarded to her.
    expect(((await a.next()).message as Json).item).toBe('thumbs_down');
    // A single thumbs-down brings the reputation from 0 to -1, so it is not held at zero.
    expect((await record(alice)).stats).toMatchObject({ stars: 0, reputation: -1 });
  });
});

describe('single rooms', () => {
  // Creates the room as alice with bob as the other member, and returns its id. Neither is
  // connected to it until a test joins.
  async function singleRoom(): Promise<string> {
    const reply = await h.api(
      '/room/create',
      { username: alice.username, selfname: alice.username, opname: bob.username, type: 'I' },
      alice.token,
    );
    return (reply.data as { _id: string })._id;
  }

  test('a message counts as unseen and un-notified for the other member only', async () => {
    const room = await singleRoom();
    const a = await join(alice, room);
    a.send(messageFrame(alice, room, 'psst'));
    a.send(messageFrame(alice, room, 'are you there?'));
    await a.next();
    await a.next();

    // Bob never joins here, so both messages stay unseen: the count is 2 and the notification
    // holds the later text. In his list the room bears alice's name, in hers it bears his.
    const bobRooms = (await record(bob)).rooms;
    expect(bobRooms).toEqual([
      {
        _id: room,
        name: alice.username,
        type: 'I',
        unseen: 2,
        notification: { isNotified: false, msg: 'are you there?' },
      },
    ]);
    expect((await record(alice)).rooms).toEqual([
      expect.objectContaining({ name: bob.username, unseen: 0 }),
    ]);
    expect((await record(alice)).stats).toMatchObject({ indi_chats: 2, group_chats: 0 });
  });

  test('a copy of the rooms taken before a newer message does not mark that message notified', async () => {
    const room = await singleRoom();
    const a = await join(alice, room);
    a.send(messageFrame(alice, room, 'first'));
    await a.next();
    // Taken between the two messages, so this copy still holds "first" when it is sent back after
    // "second" has arrived.
    const copy = (await record(bob)).rooms;
    a.send(messageFrame(alice, room, 'second'));
    await a.next();

    const stale = copy.map((r) => ({
      ...r,
      notification: { ...r.notification, isNotified: true },
    }));
    await h.api('/user/update_rooms', { username: bob.username, rooms: stale }, bob.token);
    // The stale copy must change nothing: were it written as given, "second" would be lost from
    // the notification and bob would count as notified of it.
    expect((await record(bob)).rooms[0]).toMatchObject({
      unseen: 2,
      notification: { isNotified: false, msg: 'second' },
    });

    // This copy already holds "second", so marking it seen and notified is accepted, in contrast
    // to the stale one.
    const fresh = (await record(bob)).rooms.map((r) => ({
      ...r,
      unseen: 0,
      notification: { ...r.notification, isNotified: true },
    }));
    await h.api('/user/update_rooms', { username: bob.username, rooms: fresh }, bob.token);
    expect((await record(bob)).rooms[0]).toMatchObject({
      unseen: 0,
      notification: { isNotified: true, msg: 'second' },
    });
  });

  test('outsiders can neither join nor read it, and blocked members are refused for good', async () => {
    const room = await singleRoom();
    const eve = await h.member();
    // The join call returns for eve as well; her exclusion shows when she posts and is refused
    // with the reason "room", or asks for the history.
    const e = await join(eve, room);
    const a = await join(alice, room);
    const knock = messageFrame(eve, room, 'let me in');
    e.send(knock);
    expect(await e.next()).toEqual(refusal(room, knock.message.uid, 'room'));
    const history = await h.api('/chat/get', { username: eve.username, room }, eve.token);
    expect(history.result).toBe('Room not found.');

    await h.api(
      '/user/block',
      { username: bob.username, blocked_username: alice.username },
      bob.token,
    );
    const blocked = messageFrame(alice, room, 'still there?');
    a.send(blocked);
    expect(await a.next()).toEqual(refusal(room, blocked.message.uid, 'blocked'));
    // Blocking takes a username but unblocking takes the member's id, hence alice.id here.
    await h.api('/user/unblock', { username: bob.username, blocked_id: alice.id }, bob.token);
    a.send(messageFrame(alice, room, 'after unblock'));
    expect(((await a.next()).message as Json).msg).toBe('after unblock');
    // The refused message was never stored, so nothing brings it back after the unblock.
    const kept = await h.api('/chat/get', { username: bob.username, room }, bob.token);
    expect((kept.data as Json[]).map((m) => m.msg)).toEqual(['after unblock']);
  });
});

describe('the connection is bound to the member of its join frame', () => {
  test.each<[string, (room: string) => unknown]>([
    ['before any join', (room) => messageFrame(alice, room, 'early')],
    ['a join with a wrong token', (room) => ({ ...joinFrame(alice, room), token: bob.token })],
    ['a join without a token', (room) => ({ ...joinFrame(alice, room), token: null })],
    ['a join to an unknown room', () => joinFrame(alice, 'no-such-room')],
  ])('no join takes effect %s', async (_, make) => {
    // The watcher joins first, so it would receive anything of alice's that reached the room.
    const watcher = await join(bob, world);
    const a = await Client.open(h.url);
    open.push(a);
    a.send(make(world));
    a.send(messageFrame(alice, world, 'after a failed join'));
    // The probe below leaves on another socket, and nothing orders frames between two sockets.
    // Waiting here first is what lets the probe stand as proof.
    await a.sync();
    // The watcher's next frame is its own probe, so nothing of alice's reached the room.
    watcher.send(messageFrame(bob, world, 'probe'));
    expect(((await watcher.next()).message as Json).msg).toBe('probe');
  });

  test('frames naming another member, another room or namespace are dropped', async () => {
    // Looks up a real second group room, one that alice's socket has not joined, so the frame sent
    // to it fails for that reason and not because the room is unknown.
    const music = (
      (await h.api('/room/get', { username: alice.username, type: 'G' }, alice.token)).data as {
        _id: string;
        name: string;
      }[]
    ).find((r) => r.name === 'Music');
    const a = await join(alice, world);
    const b = await join(bob, world);
    const spoof = messageFrame(bob, world, 'I am bob');
    a.send(spoof);
    a.send({ ...messageFrame(alice, world, 'wrong author'), message: spoof.message });
    a.send(messageFrame(alice, music?._id ?? '', 'other room'));
    a.send({ ...messageFrame(alice, world, 'dev world'), dev: true });
    a.send(voteFrame(bob, world, uidFor(bob.username), 'stars'));
    a.send(messageFrame(alice, world, 'real'));
    // Only bob's queue is read: the five frames before "real" must not reach him. What alice gets
    // in return is not checked here.
    expect(((await b.next()).message as Json).msg).toBe('real');
  });

  test('junk frames are dropped and the connection keeps working', async () => {
    const a = await join(alice, world);
    const b = await join(bob, world);
    const bad: unknown[] = [
      'not json',
      '[1,2,3]',
      'null',
      { meta: 'message' },
      { ...messageFrame(alice, world, ''), note: 'empty text' },
      { ...messageFrame(alice, world, 'x'), message: 'not an object' },
      messageFrame(alice, world, 'x', 'someone_else_0000000000000000'),
      messageFrame(alice, world, 'x'.repeat(20 * 1024)),
    ];
    bad.forEach((frame) => a.send(frame));
    a.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    a.send(messageFrame(alice, world, 'still here'));
    expect(((await b.next()).message as Json).msg).toBe('still here');
  });

  test('a ban closes the member’s open socket at once; the room goes on without it', async () => {
    const a = await join(alice, world);
    const b = await join(bob, world);
    // Attached before the ban, as the close may come at any moment after it. The first argument of
    // the event is the close code.
    const code = new Promise<number>((resolve) => a.ws.once('close', resolve));
    await h.server.admin(['ban', alice.username]);
    expect(await code).toBe(1008);
    b.send(messageFrame(bob, world, 'probe'));
    expect(((await b.next()).message as Json).msg).toBe('probe');
  });

  test('the development namespace is a world of its own', async () => {
    const devAlice = await h.member(true);
    const devWorld = await worldId(h, devAlice, true);
    expect(devWorld).not.toBe(world);
    // A production token means nothing in development.
    const wrong = await Client.open(h.url);
    open.push(wrong);
    // The room id and dev flag are right for development, but alice's token was issued in
    // production.
    wrong.send({ ...joinFrame(alice, devWorld), dev: true });
    const d = await join(devAlice, devWorld, true);
    d.send({ ...messageFrame(devAlice, devWorld, 'dev hello'), dev: true });
    expect(await d.next()).toMatchObject({ dev: true, message: { msg: 'dev hello' } });
    // The message counts in the development record of its author, which is read with dev set.
    expect((await record(devAlice, true)).stats.xp).toBe(1);
  });
});

describe('background socket', () => {
  // Opens a connection of its own for each call, sends one frame and returns the first reply. The
  // client stays open until afterEach.
  async function presence(frame: unknown): Promise<Json> {
    const client = await Client.open(`${h.url}/background`);
    open.push(client);
    client.send(frame);
    return client.next();
  }

  test('a presence frame records the status and answers the member’s record', async () => {
    const reply = await presence(presenceFrame(bob, 2));
    expect(reply).toEqual({
      success: true,
      data: expect.objectContaining({ username: bob.username }),
    });
    const seen = await h.api(
      '/user/getone',
      { username: alice.username, op_username: bob.username, self: false },
      alice.token,
    );
    expect((seen.data as Member).status).toBe(2);
    // Moves the harness clock on by 31 seconds with no new presence frame; the recorded status 2
    // then reads as 0 without any real waiting.
    h.clock.now += 31_000;
    const later = await h.api(
      '/user/getone',
      { username: alice.username, op_username: bob.username, self: false },
      alice.token,
    );
    expect((later.data as Member).status).toBe(0);
  });

  // Functions again, since bob and alice are not set when the table is built. Each row spoils one
  // part of an otherwise valid frame.
  test.each([
    ['a wrong token', () => ({ ...presenceFrame(bob, 1), token: alice.token })],
    ['no token', () => ({ ...presenceFrame(bob, 1), token: null })],
    ['the other namespace', () => presenceFrame(bob, 1, true)],
    ['no dev flag', () => ({ username: bob.username, status: 1, token: bob.token })],
  ])('%s answers success false', async (_, make) => {
    expect(await presence(make())).toEqual({ success: false });
  });

  test('a banned member gets success false', async () => {
    // The token is bob's own and the frame is well formed, so the ban alone accounts for the
    // failure.
    await h.server.admin(['ban', bob.username]);
    expect(await presence(presenceFrame(bob, 1))).toEqual({ success: false });
  });
});
