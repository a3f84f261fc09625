import { RESULT, type Room, type Replies } from '../../src/api/types';
import type { RoomRow } from '../db/rooms';
import { text } from '../http/fields';
import { keepText } from '../http/replyText';
import { roomsOf } from '../records';
import { authed, badRequest } from './context';

export const SELF_CHAT = "You can't chat with yourself.";

/** The one single room of the two members, as the caller sees it. */
export const createRoom = authed<'/room/create'>(
  ({ ns, body, now }, me): Replies['/room/create'] => {
    const selfName = text(body, 'selfname');
    const opName = text(body, 'opname');
    if (selfName !== me.username || opName === undefined || body.type !== 'I') return badRequest;
    const other = ns.members.byUsername(opName);
    if (!other) return { result: RESULT.notFound };
    if (other.id === me.id) return { result: SELF_CHAT };
    if (ns.blocks.has(other.id, me.id)) return { result: RESULT.blockedByOther };
    if (ns.blocks.has(me.id, other.id)) return { result: RESULT.blockedByYou };
    const room = ns.members.transaction(() => {
      const single = ns.rooms.singleRoom(me.id, other.id, now);
      // Taking a request with its owner settles it, whichever of the two posted it.
      ns.requests.delete(other.id);
      ns.requests.delete(me.id);
      return single;
    });
    const entry = roomsOf(ns, me.id, now).find((r) => r._id === room.id);
    return { result: RESULT.success, data: entry };
  },
);

/** One reply per list of group rooms: every member gets the same one until a room is added. */
const groupReplies = new WeakMap<readonly RoomRow[], Replies['/room/get']>();

export const groupRooms = authed<'/room/get'>(({ ns, body }): Replies['/room/get'] => {
  if (body.type !== undefined && body.type !== 'G') return badRequest;
  const groups = ns.rooms.groups();
  let reply = groupReplies.get(groups);
  if (!reply) {
    const data: Room[] = groups.map((r) => ({ _id: r.id, name: r.name, type: r.type }));
    reply = keepText<Replies['/room/get']>({ result: RESULT.success, data });
    groupReplies.set(groups, reply);
  }
  return reply;
});
