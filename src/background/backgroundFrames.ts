// The background socket's frames and what a member frame asks of the worker, as plain
// functions: building the presence frame, reading a member frame, choosing the rooms to
// announce, and the notification of one room.
import type { Member, MemberFrame, PresenceFrame, PresenceStatus, Room } from '../api/types';
import type { NotificationOptions } from '../native/notificationTypes';

export const MESSAGE_CHANNEL_ID = 'message';
export const MESSAGE_CHANNEL_NAME = 'Tallo new message channel';
const MESSAGE_COLOR = { a: 255, r: 0, g: 0, b: 255 };

/** 2 while the app is in the background, 1 otherwise. */
export function presenceStatus(appState: string): PresenceStatus {
  return appState === 'background' ? 2 : 1;
}

/** The app counts as in the foreground only while the platform says "active". */
export function isForeground(appState: string): boolean {
  return appState === 'active';
}

/** The presence frame; the server reads `token` last, to bind the frame to its member. */
export function presenceFrame(
  dev: boolean,
  username: string | null,
  status: PresenceStatus,
  token: string | null,
): PresenceFrame {
  return { dev, username, status, token };
}

/** A member frame, or null for text that is not a JSON object. */
export function readMemberFrame(data: unknown): MemberFrame | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as MemberFrame;
}

export interface RoomPlan {
  /** A copy of every room, in order, with `isNotified` set on the rooms to announce. */
  copies: Room[];
  /** The copies of the rooms to announce now, in list order. */
  announce: Room[];
  /** Some room has a message the member has not been told of. */
  changed: boolean;
}

/**
 * Every room whose latest message has not been notified changes the record; while the app is
 * not in the foreground each such room is also announced and marked notified in its copy.
 */
export function planRooms(record: Pick<Member, 'rooms'>, foreground: boolean): RoomPlan {
  const copies: Room[] = [];
  const announce: Room[] = [];
  let changed = false;
  for (const room of record.rooms) {
    const copy: Room = { ...room };
    if (room.notification) copy.notification = { ...room.notification };
    copies.push(copy);
    if (copy.notification?.isNotified !== false) continue;
    changed = true;
    if (!foreground) {
      copy.notification.isNotified = true;
      announce.push(copy);
    }
  }
  return { copies, announce, changed };
}

/** The notification of one announced room; `random` gives a fraction in [0, 1). */
export function roomNotification(room: Room, random: () => number): NotificationOptions {
  return {
    id: 10000 * random() + 10,
    title: room.name,
    content: room.notification?.msg ?? '',
    channelID: MESSAGE_CHANNEL_ID,
    channelName: MESSAGE_CHANNEL_NAME,
    color: { ...MESSAGE_COLOR },
    data: { room },
  };
}
