import { RESULT, type Replies } from '../../src/api/types';
import { issueToken } from '../auth/authenticate';
import { bool, int, isRecord, MAX_COUNT, text } from '../http/fields';
import { previewOf, publicRecord } from '../profile/records';
import { authed, badRequest, mayCreateAccount, type Endpoint } from './context';
import { updatedRecord } from './updated';

/** The new-account bonus of `/user/add_xp`. */
export const BONUS_XP = 100;

const isPresence = (status: number | undefined): status is 1 | 2 => status === 1 || status === 2;

export const createUser: Endpoint<'/user/create'> = async ({
  ns,
  now,
  address,
  services,
}): Promise<Replies['/user/create']> => {
  const refusal = await mayCreateAccount(services, address);
  if (refusal) return refusal;
  const member = await ns.members.create({ flag: 'G' }, new Date(now));
  const token = await issueToken(ns, member.id, now);
  return {
    result: RESULT.success,
    data: await services.records.record(ns, member, now),
    token,
  };
};

/** Own record (also a presence report), or another member's public record. */
export const getOne = authed<'/user/getone'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/getone']> => {
    const self = bool(body, 'self');
    if (self === true) {
      const status = int(body, 'status', 0, 9);
      if (isPresence(status)) await ns.members.setPresence(me.id, status, new Date(now));
      return {
        result: RESULT.success,
        data: await services.records.record(ns, await ns.members.mustGet(me.id), now),
      };
    }
    if (me.banned) return { result: RESULT.banned };
    const opName = text(body, 'op_username');
    if (self !== false || opName === undefined) return badRequest;
    const other = await ns.members.byUsername(opName);
    if (!other) return { result: RESULT.notFound };
    if (await ns.blocks.has(other.id, me.id)) return { result: RESULT.blockedByOther };
    if (await ns.blocks.has(me.id, other.id)) return { result: RESULT.blockedByYou };
    return {
      result: RESULT.success,
      data: publicRecord(other, now, await ns.avatars.of(other.id)),
    };
  },
  { allowBanned: true },
);

export const setStatus = authed<'/user/set_status'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/set_status']> => {
    const status = int(body, 'status', 0, 9);
    if (!isPresence(status)) return badRequest;
    await ns.members.setPresence(me.id, status, new Date(now));
    return updatedRecord({ ns, now, services }, me.id);
  },
);

/** What a client's copy of one of its rooms says: a count and a mark, with the message seen. */
interface RoomCopy {
  id: string;
  unseen: number | undefined;
  notified: boolean;
  msg: string | undefined;
}

/** The copies of a body's rooms; undefined when one is not a room or its count is not one. */
function roomCopies(rooms: unknown[]): RoomCopy[] | undefined {
  const copies: RoomCopy[] = [];
  for (const room of rooms) {
    if (!isRecord(room)) return undefined;
    const unseen = int(room, 'unseen', 0, MAX_COUNT);
    if (room.unseen !== undefined && unseen === undefined) return undefined;
    if (typeof room._id !== 'string') continue;
    const notification = isRecord(room.notification) ? room.notification : {};
    const msg = notification.msg;
    copies.push({
      id: room._id,
      unseen,
      notified: bool(notification, 'isNotified') === true,
      msg: typeof msg === 'string' ? msg : undefined,
    });
  }
  return copies;
}

/**
 * Takes the member's room list back with lowered `unseen` counts and `isNotified` marks. Only
 * those two fields of rooms the member already has are applied; nothing is added or renamed.
 * The server counts new messages itself, so a copy only ever lowers a count or marks a room
 * notified: a copy from another tab, device or the background worker, taken before the room
 * was cleared, must not bring the count back. A room copied before its latest message arrived
 * (its `msg` is not the latest) is left as it is, so that message still counts as unseen and
 * gets its notification; the entries are read and set in one transaction, each only while it
 * is still as read, so a message that lands in between is not marked read either.
 */
export const updateRooms = authed<'/user/update_rooms'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/update_rooms']> => {
    const copies = Array.isArray(body.rooms) ? roomCopies(body.rooms) : undefined;
    if (!copies) return badRequest;
    await ns.transaction(async (tx) => {
      const own = new Map((await tx.rooms.entriesOf(me.id)).map((entry) => [entry.roomId, entry]));
      for (const copy of copies) {
        const entry = own.get(copy.id);
        if (!entry) continue;
        // A copy names the latest message by its preview, as the record carried it, or whole.
        if (copy.msg !== undefined && previewOf(copy.msg) !== previewOf(entry.lastMsg)) continue;
        const unseen = Math.min(copy.unseen ?? entry.unseen, entry.unseen);
        const isNotified = copy.notified || entry.isNotified;
        if (unseen === entry.unseen && isNotified === entry.isNotified) continue;
        await tx.rooms.settleEntry(me.id, entry.roomId, entry, unseen, isNotified);
      }
    });
    return updatedRecord({ ns, now, services }, me.id);
  },
);

/** The one-time new-account bonus; later calls change nothing but still answer the record. */
export const addXp = authed<'/user/add_xp'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/add_xp']> => {
    if (int(body, 'xp', 0, Number.MAX_SAFE_INTEGER) === undefined) return badRequest;
    await ns.members.grantBonus(me.id, BONUS_XP);
    return updatedRecord({ ns, now, services }, me.id);
  },
);
