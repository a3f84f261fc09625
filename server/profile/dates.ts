import { partsOf } from '../../src/api/birthDate';
import { zodiacFor } from '../../src/config/lists';

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?$/;
const EARLIEST = Date.UTC(1900, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

const WRITTEN_OFFSET = /[+-]\d{2}:\d{2}$/;

/**
 * Parses an ISO 8601 date of birth into midnight UTC of the day it names; undefined when
 * malformed, impossible or in the future. A date of birth is a calendar date. A text with its
 * own offset names the member's day as written (the member's midnight is another zone's
 * evening before). A time in UTC is a member's midnight as UTC reads it (the app sends midnight
 * UTC; other clients send their local midnight): the nearest UTC midnight is that day for
 * members from UTC-11 to UTC+12. Today's date in the zones ahead of UTC is not yet the future.
 */
export function parseDob(text: string, now: number): Date | undefined {
  if (!ISO_DATE.test(text)) return undefined;
  const parts = partsOf(text);
  // "2001-02-30" would parse as 2 March: the calendar part must name a real day.
  if (parts === null) return undefined;
  // A time without an offset is taken as UTC, as the date part is, not as the server's zone.
  const instant = new Date(/T[^Z+-]*$/.test(text) ? `${text}Z` : text).getTime();
  if (Number.isNaN(instant)) return undefined;
  const day =
    text.includes('T') && !WRITTEN_OFFSET.test(text)
      ? Math.floor((instant + DAY_MS / 2) / DAY_MS) * DAY_MS
      : Date.UTC(parts.year, parts.month - 1, parts.day);
  if (day > now + DAY_MS || day < EARLIEST) return undefined;
  return new Date(day);
}

/** Full years from a date of birth to `now`, counted in UTC. */
export function ageAt(dob: Date, now: number): number {
  const today = new Date(now);
  let age = today.getUTCFullYear() - dob.getUTCFullYear();
  const beforeBirthday =
    today.getUTCMonth() < dob.getUTCMonth() ||
    (today.getUTCMonth() === dob.getUTCMonth() && today.getUTCDate() < dob.getUTCDate());
  if (beforeBirthday) age -= 1;
  return age;
}

export function sunSign(dob: Date): string {
  return zodiacFor(dob).name;
}
