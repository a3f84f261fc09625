/*
 * Follows the notified mark of a single room from a new message, through the device that announces
 * it, to the confirmation. Alice writes over a room socket; Bob's devices poll over background
 * sockets with presence frames and receive his rooms in reply. Such a poll is not a plain read:
 * with status 2 it also claims an unannounced message for that device, so the order of the calls
 * in each test is part of what is tested.
 */
import type { Member, MemberFrame, Room } from '../../src/api/types';
import { CLAIM_MS } from '../profile/records';
import {
  Client,
  joinRoom,
  messageFrame,
  presenceFrame,
  startHarness,
  shutDown,
  type Harness,
  type TestMember,
} from './helpers';

// Alice writes to Bob in their single room; Bob's devices run the background worker.
let h: Harness;
let alice: TestMember;
let bob: TestMember;
let room: string;
let writer: Client;
/**
 * Clients opened by the setup and by device() are collected here for afterEach to shut down.
 */
const open: Client[] = [];

beforeEach(async () => {
  h = await startHarness();
  alice = await h.member();
  bob = await h.member();
  const created = await h.api(
    '/room/create',
    { username: alice.username, selfname: alice.username, opname: bob.username, type: 'I' },
    alice.token,
  );
  room = (created.data as Room)._id;
  writer = await joinRoom(h.url, alice, room);
  open.push(writer);
});

afterEach(async () => {
  await shutDown(h, open);
  // Checked after the shutdown, so that an error recorded while the sockets close also fails the
  // test.
  expect(h.errors).toEqual([]);
});

async function say(msg: string): Promise<void> {
  writer.send(messageFrame(alice, room, msg));
  // Waits for the server's frame, so the message has been handled before a device polls for it.
  await writer.next();
}

/** One device's background socket, kept open across runs like a worker's handle. */
async function device(): Promise<(status: 1 | 2) => Promise<Room>> {
  const client = await Client.open(`${h.url}/background`);
  open.push(client);
  // Status 2 polls as a background worker, 1 as a device in the foreground. Each call sends one
  // frame and takes one reply, so calls on the same device must not overlap.
  return async (status) => {
    client.send(presenceFrame(bob, status));
    const frame = (await client.next()) as unknown as MemberFrame;
    const rooms = frame.data?.rooms ?? [];
    expect(rooms).toHaveLength(1);
    return rooms[0];
  };
}

/** What a worker sends back after announcing: its copies, marked notified. */
async function confirm(copy: Room): Promise<Room> {
  // Builds a new object and leaves the copy as it was, so a test can send the old one again later.
  const marked = { ...copy, notification: { msg: copy.notification?.msg ?? '', isNotified: true } };
  const reply = await h.api(
    '/user/update_rooms',
    { username: bob.username, rooms: [marked] },
    bob.token,
  );
  return (reply.data as Member).rooms[0];
}

describe('notified marks of single rooms', () => {
  test('a new message turns the mark false, a confirmation of it turns it true', async () => {
    const phone = await device();
    // With no message yet the mark is already true: there is nothing to announce.
    expect((await phone(2)).notification).toEqual({ isNotified: true, msg: '' });
    await say('hello');
    const copy = await phone(2);
    expect(copy).toMatchObject({ unseen: 1, notification: { isNotified: false, msg: 'hello' } });
    expect((await confirm(copy)).notification).toEqual({ isNotified: true, msg: 'hello' });

    await say('again');
    expect((await phone(2)).notification).toEqual({ isNotified: false, msg: 'again' });
  });

  test('a copy marked false cannot undo a confirmation', async () => {
    const phone = await device();
    await say('hello');
    const copy = await phone(2);
    await confirm(copy);
    // This copy still says false, as it did before the confirmation. Its lower count is accepted,
    // its mark is not.
    const reply = await h.api(
      '/user/update_rooms',
      { username: bob.username, rooms: [{ ...copy, unseen: 0 }] },
      bob.token,
    );
    expect((reply.data as Member).rooms[0]).toMatchObject({
      unseen: 0,
      notification: { isNotified: true, msg: 'hello' },
    });
    expect((await phone(2)).notification?.isNotified).toBe(true);
  });
});

describe('a member with two devices', () => {
  test('hears of each message on one device only', async () => {
    const phone = await device();
    const tablet = await device();
    await say('hello');
    // Both read before either confirmed, as two workers of the same period do.
    const first = await phone(2);
    const second = await tablet(2);
    expect(first.notification?.isNotified).toBe(false);
    // The phone's read claimed the message, so the tablet is told true although nothing has been
    // confirmed yet.
    expect(second.notification?.isNotified).toBe(true);
    await confirm(first);
    expect((await tablet(2)).notification?.isNotified).toBe(true);
    expect((await phone(2)).notification?.isNotified).toBe(true);

    // The next message goes to whichever device reads first.
    await say('second');
    expect((await tablet(2)).notification?.isNotified).toBe(false);
    expect((await phone(2)).notification?.isNotified).toBe(true);
  });

  test('a device in the foreground claims nothing', async () => {
    const phone = await device();
    const tablet = await device();
    await say('hello');
    expect((await phone(1)).notification?.isNotified).toBe(false);
    // The phone's read with status 1 left the message free, so the tablet still gets false and
    // claims it; only then does the phone see true.
    expect((await tablet(2)).notification?.isNotified).toBe(false);
    expect((await phone(1)).notification?.isNotified).toBe(true);
  });

  test('a message whose announcement was never confirmed is offered again later', async () => {
    const phone = await device();
    const tablet = await device();
    await say('hello');
    expect((await phone(2)).notification?.isNotified).toBe(false);
    h.clock.now += CLAIM_MS - 1;
    // One millisecond before the claim runs out it still holds. This read does not renew it: at
    // exactly CLAIM_MS the tablet is offered the message and takes a new claim, which the phone
    // then sees as true.
    expect((await tablet(2)).notification?.isNotified).toBe(true);
    h.clock.now += 1;
    expect((await tablet(2)).notification?.isNotified).toBe(false);
    expect((await phone(2)).notification?.isNotified).toBe(true);
  });
});
