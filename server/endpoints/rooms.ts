import { RESULT, type Room, type Replies } from '../../src/api/types';
import { text } from '../http/fields';
import type { StoredRoom } from '../db/store';
import { keepText } from '../http/replyText';
import { roomsOf } from '../profile/records';
import { authed, badRequest, tooMany } from './context';

export const SELF_CHAT = "You can't chat with yourself.";

/** The one single room of the two members, as the caller sees it. */
export const createRoom = authed<'/room/create'>(
  async ({ ns, body, now, address, services }, me): Promise<Replies['/room/create']> => {
    const selfName = text(body, 'selfname');
    const opName = text(body, 'opname');
    if (selfName !== me.username || opName === undefined || body.type !== 'I') return badRequest;
    const other = await ns.members.byUsername(opName);
    if (!other) return { result: RESULT.notFound };
    if (other.id === me.id) return { result: SELF_CHAT };
    if (await ns.blocks.has(other.id, me.id)) return { result: RESULT.blockedByOther };
    if (await ns.blocks.has(me.id, other.id)) return { result: RESULT.blockedByYou };
    // Opening a room that exists costs nothing; new ones come at a bounded rate per address, so
    // one address cannot open a thousand rooms with one member.
    const known = (await ns.rooms.entriesOf(me.id)).some((e) => e.otherUsername === other.username);
    if (!known && !(await services.guards.roomsByAddress.take(address))) return tooMany;
    const room = await ns.transaction(async (tx) => {
      const single = await tx.rooms.singleRoom(me.id, other.id, new Date(now));
      // Opening a room with a member who asked to chat takes their request; the opener's own
      // request stays for whoever takes it.
      await tx.requests.take(other.id, me.username, new Date(now));
      return single;
    });
    const entry = (await roomsOf(ns, me.id, now)).find((r) => r._id === room.id);
    return { result: RESULT.success, data: entry };
  },
);

/** One reply per list of group rooms: every member gets the same one until a room is added. */
const groupReplies = new WeakMap<readonly StoredRoom[], Replies['/room/get']>();

export const groupRooms = authed<'/room/get'>(
  async ({ ns, body }): Promise<Replies['/room/get']> => {
    if (body.type !== undefined && body.type !== 'G') return badRequest;
    const groups = await ns.rooms.groups();
    let reply = groupReplies.get(groups);
    if (!reply) {
      const data: Room[] = groups.map((r) => ({ _id: r.id, name: r.name, type: r.type }));
      reply = keepText<Replies['/room/get']>({ result: RESULT.success, data });
      groupReplies.set(groups, reply);
    }
    return reply;
  },
);
