import type { Member, MemberUpdate, Room } from '../../src/api/types';
import type { Repositories, RoomEntry, StoredMember } from '../db/store';
import { ageAt, sunSign } from './dates';

/** Presence older than this reads as offline (0). */
export const PRESENCE_TTL_MS = 30_000;

export function presence(member: StoredMember, now: number): number {
  return now - member.seenAt.getTime() > PRESENCE_TTL_MS ? 0 : member.status;
}

function baseRecord(member: StoredMember, now: number, avatar: string | null): Member {
  return { ...baseFields(member, now), avatar };
}

/** Everything of the record but the picture. */
function baseFields(member: StoredMember, now: number): MemberUpdate {
  const { dob } = member;
  return {
    _id: member.id,
    username: member.username,
    status: presence(member, now),
    flag: member.flag,
    email: member.email,
    banned: member.banned,
    rooms: [],
    stats: { ...member.stats },
    gender: member.gender,
    country: member.country,
    dob: dob ? dob.toISOString() : null,
    age: dob ? ageAt(dob, now) : null,
    zodiac_sun: dob ? sunSign(dob) : null,
    dob_visibility: member.dobVisible,
    age_visibility: member.ageVisible,
    zodiac_visibility: member.zodiacVisible,
    aboutme: member.aboutme,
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
function notifiedNow(entry: RoomEntry, now: number): boolean {
  const claimed = entry.claimedAt?.getTime();
  return entry.isNotified || (claimed !== undefined && now - claimed < CLAIM_MS);
}

/** Characters of a room's latest message that the room's entry carries: a notification's line. */
export const PREVIEW_CHARS = 120;

/**
 * The start of a text as a room's entry carries it, never cut inside a character: a record of
 * a hundred rooms weighs a few kilobytes, not a hundred whole messages.
 */
export function previewOf(text: string): string {
  if (text.length <= PREVIEW_CHARS) return text;
  const cut = text.slice(0, PREVIEW_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * The member's single rooms as that member sees them: named after the other member. With
 * `claim`, a reader that is about to announce (a background worker while the app is in the
 * background) takes every unclaimed latest message: it alone sees them un-notified.
 */
export async function roomsOf(
  repos: Repositories,
  memberId: string,
  now: number,
  claim = false,
  newest?: number,
): Promise<Room[]> {
  const rooms: Room[] = [];
  for (const entry of await repos.rooms.entriesOf(memberId, newest)) {
    let notified = notifiedNow(entry, now);
    if (claim && !notified) {
      // Another reader (a second device, on another server process) may have claimed it since
      // the entry was read: only the one whose claim lands sees it un-notified.
      const since = new Date(now - CLAIM_MS);
      notified = !(await repos.rooms.claim(memberId, entry.roomId, new Date(now), since));
    }
    rooms.push({
      _id: entry.roomId,
      name: entry.otherUsername,
      type: 'I',
      unseen: entry.unseen,
      notification: { isNotified: notified, msg: previewOf(entry.lastMsg) },
    });
  }
  return rooms;
}

/**
 * The member's own record: everything, and the `rooms` newest single rooms (the oldest are left
 * out, so the record stays bounded however many rooms others open with the member).
 */
async function ownRecord(
  repos: Repositories,
  member: StoredMember,
  now: number,
  rooms: number,
  claim = false,
): Promise<Member> {
  const avatar = await repos.avatars.of(member.id);
  return {
    ...baseRecord(member, now, avatar),
    rooms: await roomsOf(repos, member.id, now, claim, rooms),
  };
}

/**
 * The own record without the picture, for answers to presence reports and to changes that
 * leave the picture alone: the app already holds it, and keeps it when a record lacks one.
 */
async function ownUpdate(
  repos: Repositories,
  member: StoredMember,
  now: number,
  rooms: number,
  claim = false,
): Promise<MemberUpdate> {
  return { ...baseFields(member, now), rooms: await roomsOf(repos, member.id, now, claim, rooms) };
}

/** The member's own record and update, each with the newest single rooms a record holds. */
export interface OwnRecords {
  record(repos: Repositories, member: StoredMember, now: number): Promise<Member>;
  /** With `claim`, the read claims the un-notified messages it reports (a background worker). */
  update(
    repos: Repositories,
    member: StoredMember,
    now: number,
    claim?: boolean,
  ): Promise<MemberUpdate>;
}

export function ownRecords(rooms: number): OwnRecords {
  return {
    record: (repos, member, now) => ownRecord(repos, member, now, rooms),
    update: (repos, member, now, claim) => ownUpdate(repos, member, now, rooms, claim),
  };
}

/**
 * What other members may see: no e-mail, no rooms, and only the birth details shown; the
 * picture is the one given (the full one in a profile, the thumbnail in lists).
 */
export function publicRecord(member: StoredMember, now: number, avatar: string | null): Member {
  const record = baseRecord(member, now, avatar);
  return {
    ...record,
    email: null,
    dob: record.dob_visibility ? record.dob : null,
    age: record.age_visibility ? record.age : null,
    zodiac_sun: record.zodiac_visibility ? record.zodiac_sun : null,
  };
}

/** A member as lists show it (search, block list): the public record with the small picture. */
export function listRecord(member: StoredMember, now: number): Member {
  return publicRecord(member, now, member.avatarThumb);
}
