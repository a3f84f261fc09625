import type { Member, MemberUpdate, Room } from '../src/api/types';
import type { MemberRow } from './db/members';
import type { RoomEntryRow } from './db/rooms';
import type { Namespace } from './namespace';
import { ageAt, sunSign } from './profile/dates';

/** Presence older than this reads as offline (0). */
export const PRESENCE_TTL_MS = 30_000;

export function presence(row: MemberRow, now: number): number {
  return now - row.seen_at > PRESENCE_TTL_MS ? 0 : row.status;
}

function baseRecord(row: MemberRow, now: number, avatar: string | null): Member {
  return { ...baseFields(row, now), avatar };
}

/** Everything of the record but the picture. */
function baseFields(row: MemberRow, now: number): MemberUpdate {
  const dob = row.dob ? new Date(row.dob) : null;
  return {
    _id: row.id,
    username: row.username,
    status: presence(row, now),
    flag: row.flag,
    email: row.email,
    banned: row.banned === 1,
    rooms: [],
    stats: {
      xp: row.xp,
      reputation: row.reputation,
      stars: row.stars,
      thumbs_down: row.thumbs_down,
      indi_chats: row.indi_chats,
      group_chats: row.group_chats,
    },
    gender: row.gender,
    country: row.country,
    dob: row.dob,
    age: dob ? ageAt(dob, now) : null,
    zodiac_sun: dob ? sunSign(dob) : null,
    dob_visibility: row.dob_visibility === 1,
    age_visibility: row.age_visibility === 1,
    zodiac_visibility: row.zodiac_visibility === 1,
    aboutme: row.aboutme,
  };
}

/**
 * How long a latest message handed out by a background read stays reserved for that reader. A
 * worker confirms with `/user/update_rooms` within a second or so; one that never does (it died,
 * or its confirmation failed and it showed nothing) leaves the message to a later read.
 */
export const CLAIM_MS = 30_000;

/**
 * A room counts as notified once a worker confirmed it, and also while a fresh claim stands: a
 * member's second device must not announce what the first is announcing.
 */
function notifiedNow(entry: RoomEntryRow, now: number): boolean {
  return entry.is_notified === 1 || (entry.claimed_at > 0 && now - entry.claimed_at < CLAIM_MS);
}

/**
 * The member's single rooms as that member sees them: named after the other member. With
 * `claim`, a reader that is about to announce (a background worker while the app is in the
 * background) takes every unclaimed latest message: it alone sees them un-notified.
 */
export function roomsOf(ns: Namespace, memberId: string, now: number, claim = false): Room[] {
  return ns.rooms.entriesOf(memberId).map((entry) => {
    const notified = notifiedNow(entry, now);
    if (claim && !notified) ns.rooms.claim(memberId, entry.id, now);
    return {
      _id: entry.id,
      name: entry.other_username,
      type: 'I',
      unseen: entry.unseen,
      notification: { isNotified: notified, msg: entry.last_msg },
    };
  });
}

/** The member's own record: everything, rooms included. */
export function ownRecord(ns: Namespace, row: MemberRow, now: number, claim = false): Member {
  const avatar = ns.members.avatarOf(row.id);
  return { ...baseRecord(row, now, avatar), rooms: roomsOf(ns, row.id, now, claim) };
}

/**
 * The own record without the picture, for answers to presence reports and to changes that
 * leave the picture alone: the app already holds it, and keeps it when a record lacks one.
 */
export function ownUpdate(ns: Namespace, row: MemberRow, now: number, claim = false): MemberUpdate {
  return { ...baseFields(row, now), rooms: roomsOf(ns, row.id, now, claim) };
}

/**
 * What other members may see: no e-mail, no rooms, and only the birth details shown; the
 * picture is the one given (the full one in a profile, the thumbnail in lists).
 */
export function publicRecord(row: MemberRow, now: number, avatar: string | null): Member {
  const record = baseRecord(row, now, avatar);
  return {
    ...record,
    email: null,
    dob: record.dob_visibility ? record.dob : null,
    age: record.age_visibility ? record.age : null,
    zodiac_sun: record.zodiac_visibility ? record.zodiac_sun : null,
  };
}

/** A member as lists show it (search, block list): the public record with the small picture. */
export function listRecord(row: MemberRow, now: number): Member {
  return publicRecord(row, now, row.avatar_thumb);
}
