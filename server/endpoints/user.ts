import { RESULT, type Replies } from '../../src/api/types';
import { issueToken } from '../auth/session';
import { bool, int, isRecord, text } from '../http/fields';
import { ownRecord, publicRecord } from '../records';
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
    data: await ownRecord(ns, member, now, services.guards.limits.recordRooms),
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
        data: await ownRecord(
          ns,
          await ns.members.mustGet(me.id),
          now,
          services.guards.limits.recordRooms,
        ),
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

/**
 * Takes the member's room list back with changed `unseen` counts and `isNotified` marks. Only
 * those two fields of rooms the member already has are applied; nothing is added or renamed.
 * A room copied before its latest message arrived (its `msg` is not the latest) is left as it
 * is, so that message still counts as unseen and gets its notification. `isNotified` only ever
 * turns true here: a new message is what turns it false, and a copy taken while a worker was
 * announcing must not undo that worker's mark and have the message announced again.
 */
export const updateRooms = authed<'/user/update_rooms'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/update_rooms']> => {
    const rooms = body.rooms;
    if (!Array.isArray(rooms)) return badRequest;
    const own = new Map((await ns.rooms.entriesOf(me.id)).map((entry) => [entry.roomId, entry]));
    const changes: { id: string; unseen: number; isNotified: boolean }[] = [];
    for (const room of rooms) {
      if (!isRecord(room)) return badRequest;
      const entry = typeof room._id === 'string' ? own.get(room._id) : undefined;
      if (!entry) continue;
      const copiedMsg = isRecord(room.notification) ? room.notification.msg : undefined;
      if (typeof copiedMsg === 'string' && copiedMsg !== entry.lastMsg) continue;
      const unseen = int(room, 'unseen', 0, Number.MAX_SAFE_INTEGER) ?? entry.unseen;
      const notified = isRecord(room.notification)
        ? bool(room.notification, 'isNotified')
        : undefined;
      changes.push({
        id: entry.roomId,
        unseen,
        isNotified: notified === true || entry.isNotified,
      });
    }
    await ns.transaction(async (tx) => {
      for (const change of changes) {
        await tx.rooms.updateEntry(me.id, change.id, change.unseen, change.isNotified);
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
