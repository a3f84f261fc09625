import { RESULT, type Replies } from '../../src/api/types';
import type { Messages } from '../db/messages';
import { text } from '../http/fields';
import { keepText } from '../http/replyText';
import { withinBytes } from '../limits/fit';
import { authed, badRequest } from './context';

export const ROOM_NOT_FOUND = 'Room not found.';

/**
 * Histories recently answered, per room, while no message or vote has come since: many
 * members open the same room at once, and each history is up to a few hundred kilobytes of
 * JSON to build.
 */
const RECENT_ROOMS = 16;
type HistoryReply = Replies['/chat/get'];
const recent = new WeakMap<Messages, Map<string, { version: number; reply: HistoryReply }>>();

function historyReply(messages: Messages, roomId: string, listBytes: number): HistoryReply {
  const rooms = recent.get(messages) ?? new Map<string, { version: number; reply: HistoryReply }>();
  recent.set(messages, rooms);
  const known = rooms.get(roomId);
  if (known && known.version === messages.version) return known.reply;
  const data = withinBytes(messages.history(roomId), listBytes, true);
  const reply = keepText<HistoryReply>({ result: RESULT.success, data });
  rooms.delete(roomId);
  rooms.set(roomId, { version: messages.version, reply });
  if (rooms.size > RECENT_ROOMS) rooms.delete(rooms.keys().next().value ?? roomId);
  return reply;
}

/** The latest messages of a group room or of one of the member's single rooms. */
export const chatHistory = authed<'/chat/get'>(
  ({ ns, body, services }, me): Replies['/chat/get'] => {
    const roomId = text(body, 'room');
    if (roomId === undefined) return badRequest;
    const room = ns.rooms.byId(roomId);
    if (!room || (room.type === 'I' && !ns.rooms.isMember(room.id, me.id))) {
      return { result: ROOM_NOT_FOUND };
    }
    return historyReply(ns.messages, room.id, services.guards.limits.listBytes);
  },
);
