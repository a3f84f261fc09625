// A date of birth is a calendar date: the day the member picked, the same wherever the member,
// a viewer or the server are. On the wire it is a date-time at midnight UTC of that day; the
// day is read from the text as written, never through a time zone.

const WRITTEN_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** A day of the calendar, as "YYYY-MM-DD". */
export type CalendarDay = string;

export interface DayParts {
  year: number;
  /** 1 to 12. */
  month: number;
  /** 1 to 31. */
  day: number;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export function dayOf({ year, month, day }: DayParts): CalendarDay {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The parts of the day a text begins with; none when it names no real day (30 February). */
export function partsOf(text: string | null | undefined): DayParts | null {
  const match = text ? WRITTEN_DAY.exec(text) : null;
  if (match === null) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1) return null;
  if (check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** The day a stored or sent date of birth names; none for a text that names no day. */
export function calendarDayOf(text: string | null | undefined): CalendarDay | null {
  const parts = partsOf(text);
  return parts === null ? null : dayOf(parts);
}

/** The date of birth as sent and stored: midnight UTC of the day, with milliseconds. */
export function dobTextOf(day: CalendarDay): string {
  return `${day}T00:00:00.000Z`;
}
