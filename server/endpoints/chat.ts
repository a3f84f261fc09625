import { RESULT, type Replies } from '../../src/api/types';
import type { HistoryView } from '../db/historyPages';
import { text } from '../http/fields';
import { keepText } from '../http/replyText';
import { authed, badRequest } from './context';

export const ROOM_NOT_FOUND = 'Room not found.';

type HistoryReply = Replies['/chat/get'];

/**
 * The reply made for each history view: while the room has no new message or vote, every
 * member that opens it gets the same reply and its text, made once from the kept page.
 */
const replies = new WeakMap<HistoryView, HistoryReply>();

function historyReply(view: HistoryView): HistoryReply {
  let reply = replies.get(view);
  if (!reply) {
    const result = RESULT.success;
    reply = keepText<HistoryReply>(
      { result, data: view.records },
      `{"result":${JSON.stringify(result)},"data":${view.json}}`,
    );
    replies.set(view, reply);
  }
  return reply;
}

/**
 * The latest messages of a group room or of one of the member's single rooms; with `before`
 * (a message of that room), the page of messages just before it.
 */
export const chatHistory = authed<'/chat/get'>(
  async ({ ns, body, services }, me): Promise<Replies['/chat/get']> => {
    const roomId = text(body, 'room');
    if (roomId === undefined) return badRequest;
    const hasBefore = body.before !== undefined && body.before !== null;
    const beforeUid = text(body, 'before');
    if (hasBefore && !beforeUid) return badRequest;
    const room = await ns.rooms.byId(roomId);
    if (!room || (room.type === 'I' && !(await ns.rooms.isMember(room.id, me.id)))) {
      return { result: ROOM_NOT_FOUND };
    }
    const { listBytes } = services.guards.limits;
    if (!beforeUid) return historyReply(await ns.messages.history(room.id, listBytes));
    const before = await ns.messages.byUid(beforeUid);
    // A message of another room is as unknown here as one never stored.
    if (!before || before.roomId !== room.id) return badRequest;
    return historyReply(await ns.messages.olderThan(before, listBytes));
  },
);
