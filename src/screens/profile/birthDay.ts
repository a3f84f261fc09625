// The date of birth between the date picker and the draft. The picker speaks in local dates (it
// answers with the local midnight of the picked day); the draft holds the calendar day itself,
// so the day stays the one picked in every time zone.
import { dayOf, partsOf, type CalendarDay } from '../../api/birthDate';

/** The day a picker's date names where it was picked (the picker answers with local midnight). */
export function dayPicked(date: Date): CalendarDay {
  return dayOf({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

/** The day as a local date, as the picker and the platform's short date take it. */
export function localDateOf(day: CalendarDay): Date | null {
  const parts = partsOf(day);
  return parts === null ? null : new Date(parts.year, parts.month - 1, parts.day);
}

/** How far back the picker opens for a member who set no date of birth. */
export const DEFAULT_PICKER_YEARS_BACK = 25;

/** Where the picker opens: on the member's date of birth, or 1 January some years back. */
export function pickerOpening(dob: CalendarDay | null, now: Date): Date {
  const own = dob === null ? null : localDateOf(dob);
  return own ?? new Date(now.getFullYear() - DEFAULT_PICKER_YEARS_BACK, 0, 1);
}

/** The button text of a date of birth: the platform's short date, as "Thu May 17 2001". */
export function shortDateText(dob: CalendarDay | null): string {
  const date = dob === null ? null : localDateOf(dob);
  return date === null ? 'Select Date' : date.toDateString();
}
