import { RESULT, type Replies } from '../../src/api/types';
import { text } from '../http/fields';
import { authed, badRequest } from './context';

export const ROOM_NOT_FOUND = 'Room not found.';

/** The latest messages of a group room or of one of the member's single rooms. */
export const chatHistory = authed<'/chat/get'>(({ ns, body }, me): Replies['/chat/get'] => {
  const roomId = text(body, 'room');
  if (roomId === undefined) return badRequest;
  const room = ns.rooms.byId(roomId);
  if (!room || (room.type === 'I' && !ns.rooms.isMember(room.id, me.id))) {
    return { result: ROOM_NOT_FOUND };
  }
  return { result: RESULT.success, data: ns.messages.history(room.id) };
});
