/*
 * Checks that a member who sends back a copy of their rooms can neither restore an unread count
 * already cleared nor mark as read a message that landed in the meantime. Each test starts its own
 * server into the shared `h`, lets `chatting` build up unread messages over a socket, and then
 * plays copies back through `updateRooms`. The outcome is read afresh through `rooms`. The hook
 * after each test shuts everything down and fails the test if the harness holds errors.
 */
import type { Member, Room } from '../../src/api/types';
import { openStores } from '../db/open';
import { HeldStore } from './heldStore';
import {
  Client,
  freshStore,
  joinRoom,
  messageFrame,
  shutDown,
  startHarness,
  type Harness,
  type Json,
  type TestMember,
} from './helpers';

let h: Harness;
const open: Client[] = [];

// The errors are checked after the shutdown, so one recorded while closing fails the test too.
afterEach(async () => {
  await shutDown(h, open);
  expect(h.errors).toEqual([]);
});

const rooms = async (who: TestMember): Promise<Room[]> =>
  (
    (await h.api('/user/getone', { username: who.username, self: true, status: 1 }, who.token))
      .data as Member
  ).rooms;

const updateRooms = (who: TestMember, list: unknown[]) =>
  h.api('/user/update_rooms', { username: who.username, rooms: list }, who.token);

/**
 * Builds new room objects and leaves the given list as it was, so a test can still send the
 * uncleared copy afterwards.
 */
const cleared = (list: Room[]): Room[] =>
  list.map((room) => ({
    ...room,
    unseen: 0,
    notification: { msg: room.notification?.msg ?? '', isNotified: true },
  }));

/** Alice and Bob in their single room, Alice joined to it; Bob has `count` unread from her. */
async function chatting(count: number): Promise<{ alice: TestMember; bob: TestMember; a: Client }> {
  const [alice, bob] = [await h.member(), await h.member()];
  const created = await h.api(
    '/room/create',
    { username: alice.username, selfname: alice.username, opname: bob.username, type: 'I' },
    alice.token,
  );
  const room = String((created.data as Json)._id);
  const a = await joinRoom(h.url, alice, room);
  open.push(a);
  // Each echo is awaited before the next send, which keeps the messages in order: a count of 3
  // leaves 'message 3' as the notification.
  for (let i = 1; i <= count; i += 1) {
    a.send(messageFrame(alice, room, `message ${i}`));
    await a.next();
  }
  return { alice, bob, a };
}

describe('a copy of the rooms', () => {
  test.each<[string, (copy: Room[]) => Room[]]>([
    ['the copy taken before the clearing', (copy) => copy],
    ['a copy that raises the count', (copy) => copy.map((room) => ({ ...room, unseen: 50 }))],
  ])('never brings a cleared count back: %s', async (_, stale) => {
    h = await startHarness();
    const { bob } = await chatting(3);
    const copy = await rooms(bob);
    expect(copy[0]).toMatchObject({ unseen: 3, notification: { isNotified: false } });
    await updateRooms(bob, cleared(copy));
    const reply = await updateRooms(bob, stale(copy));
    expect(reply.result).toBe('success');
    expect(await rooms(bob)).toEqual([
      expect.objectContaining({ unseen: 0, notification: { msg: 'message 3', isNotified: true } }),
    ]);
  });

  test('read while a message lands is not written over it: the message stays unread', async () => {
    const opened = await openStores(freshStore());
    const held = new HeldStore(opened.prod);
    h = await startHarness({ stores: { prod: held.store, dev: opened.dev } });
    const { alice, bob, a } = await chatting(1);
    const copy = cleared(await rooms(bob));

    // The hold is set before the update is sent, and message 2 goes out only once the update has
    // reached this read, so the two surely overlap.
    const read = held.hold('rooms', 'entriesOf');
    const update = updateRooms(bob, copy);
    await read.reached;
    a.send(messageFrame(alice, String(copy[0]._id), 'message 2'));
    // The message is stored and echoed meanwhile. Only on SQLite, where one transaction holds
    // the connection, may it wait for the update's transaction to end instead.
    const echo = a.next();
    const waiting = held.callWhileTransactionOpen();
    await (held.store.kind === 'sqlite' ? Promise.race([echo, waiting]) : echo);
    read.release();
    expect((await update).result).toBe('success');
    await echo;

    const [room] = await rooms(bob);
    expect(room.notification).toEqual({ msg: 'message 2', isNotified: false });
    expect(room.unseen).toBeGreaterThan(0);
  });
});
