import { RESULT } from '../../src/api/types';
import { text } from '../http/fields';
import { withinBytes } from '../limits/fit';
import { authed, badRequest, type Endpoint } from './context';

export const ROOM_NOT_FOUND = 'Room not found.';

/** The latest messages of a group room or of one of the member's single rooms. */
export const chatHistory: Endpoint = authed(({ ns, body, services }, me) => {
  const roomId = text(body, 'room');
  if (roomId === undefined) return badRequest;
  const room = ns.rooms.byId(roomId);
  if (!room || (room.type === 'I' && !ns.rooms.isMember(room.id, me.id))) {
    return { result: ROOM_NOT_FOUND };
  }
  const history = ns.messages.history(room.id);
  return {
    result: RESULT.success,
    data: withinBytes(history, services.guards.limits.listBytes, true),
  };
});
