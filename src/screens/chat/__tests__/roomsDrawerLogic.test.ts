/*
 * Checks the drawer's decisions about rooms, apart from drawing: which room to announce for a
 * screen, the order of rooms, the badge number, which room is current, and how a reply is
 * unpacked. The functions take plain values and return results, so the tests share the fixed rooms
 * below without resetting them.
 */
import type { CurrentRoom, Room } from '../../../api/types';
import {
  badgeFor,
  groupRoomsOf,
  isCurrentRoom,
  moveToFront,
  roomToAnnounce,
} from '../roomsDrawerLogic';

const room = (id: string | number, name: string, extra: Partial<Room> = {}): Room =>
  // Ids come from the server as text or numbers; the record type only knows text.
  ({ _id: id as string, name, type: 'G', ...extra });

const world = room('w', 'World');
const lounge = room('l', 'Lounge');
const chess = room('c', 'Chess');
const single = room('s', 'alice_bob', { type: 'I' });

describe('roomToAnnounce', () => {
  const empty: CurrentRoom = {};
  it.each<[string, string, CurrentRoom, Room[], Room[]]>([
    ['Home with a group room current', 'Home', chess, [lounge, world, chess], [world]],
    ['Home with a single room current', 'Home', single, [world, lounge], [world]],
    ['Home with no current room', 'Home', empty, [lounge, world], [world]],
    ['Chat with a current room', 'Chat', single, [world, lounge], [single]],
    ['Chat announces the room already on show', 'Chat', world, [world], [world]],
    ['a stack screen with a current room', 'Profile', chess, [world], [chess]],
    ['start: empty current room, not on Home', '', empty, [lounge, world], [world]],
    ['no group rooms', 'Chat', chess, [], []],
    ['no group rooms on Home', 'Home', empty, [], []],
    ['no World room on Home', 'Home', chess, [lounge, chess], []],
    [
      'two rooms named World, in list order',
      'Home',
      empty,
      [world, lounge, room('w2', 'World')],
      [world, room('w2', 'World')],
    ],
  ])('%s', (_case, screen, current, groupRooms, expected) => {
    // The table lists only the rooms; each becomes an announcement with source load here. On Home
    // the World rooms win over the current one. Elsewhere the current room, when there is one, is
    // used even if the group rooms lack it, but an empty group list announces nothing.
    expect(roomToAnnounce(screen, current, groupRooms)).toEqual(
      expected.map((announced) => ({ source: 'load', room: announced })),
    );
  });
});

describe('moveToFront', () => {
  it('leaves the order alone when the room is already first', () => {
    expect(moveToFront([world, lounge, chess], world)).toEqual([world, lounge, chess]);
  });

  it('puts the room first and drops every other copy, comparing ids as text', () => {
    const numeric = room(5, 'Five');
    // Both '5' and 5 match the moved room as text, so the two copies go and the given object takes
    // first place with its own name.
    const rooms = [world, room('5', 'Five'), lounge, room(5, 'Five again')];
    expect(moveToFront(rooms, numeric)).toEqual([numeric, world, lounge]);
  });

  it('does not change the list it was given', () => {
    const rooms = [world, lounge];
    moveToFront(rooms, lounge);
    expect(rooms).toEqual([world, lounge]);
  });
});

describe('badgeFor', () => {
  it.each<[string, Partial<Room>, number | null]>([
    ['unseen messages', { unseen: 3 }, 3],
    ['no unseen messages', { unseen: 0 }, null],
    ['no count at all', {}, null],
  ])('%s', (_case, extra, expected) => {
    expect(badgeFor(room('s', 'alice_bob', extra))).toBe(expected);
  });
});

describe('isCurrentRoom', () => {
  it('matches by id as text and never matches the empty record', () => {
    expect(isCurrentRoom(room(7, 'Seven'), room('7', 'Renamed'))).toBe(true);
    expect(isCurrentRoom(world, lounge)).toBe(false);
    // The empty record has no _id, so it must not match a real room.
    expect(isCurrentRoom(world, {})).toBe(false);
  });
});

describe('groupRoomsOf', () => {
  it('takes the data list and rejects a reply without one', () => {
    expect(groupRoomsOf({ result: 'success', data: [world] })).toEqual([world]);
    expect(() => groupRoomsOf({ result: 'success' })).toThrow();
    // A data value that is an object but not a list must throw as well, since a success result
    // alone does not prove there are rooms.
    expect(() =>
      groupRoomsOf({ result: 'success', data: { _id: 'x' } as unknown as Room[] }),
    ).toThrow();
  });
});
