import { zodiacFor } from '../../src/config/lists';

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?$/;
const EARLIEST = Date.UTC(1900, 0, 1);

/** Parses an ISO 8601 date of birth; undefined when malformed, impossible or in the future. */
export function parseDob(text: string, now: number): Date | undefined {
  if (!ISO_DATE.test(text)) return undefined;
  // "2001-02-30" would parse as 2 March: the calendar part must name a real day.
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return undefined;
  // A time without an offset is taken as UTC, as the date part is, not as the server's zone.
  const date = new Date(/T[^Z+-]*$/.test(text) ? `${text}Z` : text);
  const time = date.getTime();
  if (Number.isNaN(time) || time > now || time < EARLIEST) return undefined;
  return date;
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
