// Decisions of the rooms drawer, kept apart from its views so they can be checked on their own.
import { ApiError, requireData } from '../../api/client';
import type { CurrentRoom, Room, RoomListReply } from '../../api/types';
import type { RoomLoadedNotice } from '../../state/settingsSlice';
import type { AppThunk } from '../../state/store';
import { primary } from '../../ui/theme';

export const SINGLE_ROOMS_EMPTY_TEXT =
  'No single room available yet. From a group room, click on the Avatar or the user name of a ' +
  'chat message, then click "Message" to open a single room.';

export type RoomsTabKey = 'single' | 'group';

export interface RoomsTab {
  key: RoomsTabKey;
  title: string;
}

/** The drawer's tabs in order; the first one shows after each building. */
export const ROOMS_TABS: readonly RoomsTab[] = [
  { key: 'single', title: 'Single Rooms' },
  { key: 'group', title: 'Group Rooms' },
];

/** What a building of the drawer starts from: the tab on show and the group rooms listed. */
export interface DrawerMemory {
  tab: number;
  groupRooms: readonly Room[];
}

/** A building from scratch: the first tab, and no group rooms until the server lists them. */
export const FRESH_DRAWER: DrawerMemory = { tab: 0, groupRooms: [] };

/** The name of the public room that Home waits for. */
export const WORLD_ROOM_NAME = 'World';

/** A room record with at least one field; the current room starts as the empty record. */
export function hasFields(room: CurrentRoom | null | undefined): room is Room {
  return room !== null && room !== undefined && Object.keys(room).length > 0;
}

/** Room ids arrive as text or as numbers; two rooms are the same when their texts match. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** Asks the server for the group rooms, under the developer mode of this moment. */
export function fetchGroupRooms(): AppThunk<Promise<RoomListReply>> {
  return (_dispatch, getState, { api }) => api.getRooms(getState().settings.dev);
}

/** The group rooms of a `/room/get` reply; a reply without a `data` list is a failure. */
export function groupRoomsOf(reply: RoomListReply): Room[] {
  const data: unknown = requireData('/room/get', reply);
  if (!Array.isArray(data)) throw new ApiError('/room/get', 'reply data is not a list');
  return data as Room[];
}

/**
 * What a fresh drawer announces once the group rooms have arrived: on Home only the World
 * room(s); elsewhere the current room when it is a real record, else the World room(s).
 * Without group rooms nothing is announced.
 */
export function roomToAnnounce(
  currentScreen: string,
  room: CurrentRoom | null | undefined,
  groupRooms: readonly Room[],
): RoomLoadedNotice[] {
  if (groupRooms.length === 0) return [];
  const candidate = currentScreen === 'Home' ? null : room;
  if (hasFields(candidate)) return [{ source: 'load', room: candidate }];
  return groupRooms
    .filter((groupRoom) => groupRoom.name === WORLD_ROOM_NAME)
    .map((world) => ({ source: 'load', room: world }));
}

/** The list with the given room first and every other copy of it removed. */
export function moveToFront(rooms: readonly Room[], room: Room): Room[] {
  return [room, ...rooms.filter((other) => !sameId(other._id, room._id))];
}

/** The unseen count to show on a single room's row, or null for no badge. */
export function badgeFor(room: Room): number | null {
  const unseen = room.unseen;
  return typeof unseen === 'number' && unseen !== 0 ? unseen : null;
}

/** Whether a row shows the room that is current. */
export function isCurrentRoom(row: Room, current: CurrentRoom | null | undefined): boolean {
  return hasFields(current) && sameId(row._id, current._id);
}

export interface RowColors {
  background: string;
  text: string;
}

/** The current room's row is light blue with blue text; the others white with dark grey. */
export function rowColors(highlighted: boolean): RowColors {
  return highlighted
    ? { background: primary[50], text: primary[700] }
    : { background: 'white', text: '#424242' };
}

/** A list key that stays unique even when the server repeats an id. */
export function rowKey(room: Room, index: number): string {
  return `${String(room._id)}-${index}`;
}
