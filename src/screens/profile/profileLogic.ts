// What the profile card and viewer show, apart from drawing: look-ups in the configured lists,
// the reputation, the personal line, the tabs and the blocked notices.
import { partsOf } from '../../api/birthDate';
import { RESULT, type Member, type MemberReply, type MemberStats } from '../../api/types';

/** A member record as the card may receive it: the own record in the store lacks fields. */
export type CardMember = Partial<Member>;

/** An entry of a configured list: the stored `name` and the symbol shown for it. */
export interface NamedEntry {
  name: string;
}

/** The first entry whose `name` is exactly the value; none for an empty or unknown value. */
export function lookUp<E extends NamedEntry>(
  list: readonly E[],
  value: string | null | undefined,
): E | undefined {
  if (!value) return undefined;
  return list.find((entry) => entry.name === value);
}

export const BLOCKED_NOTICES: readonly string[] = [RESULT.blockedByOther, RESULT.blockedByYou];

/** The notice shown in place of the profile, when the reply says that a block stands between. */
export function blockedNotice(result: string | undefined): string | null {
  return result !== undefined && BLOCKED_NOTICES.includes(result) ? result : null;
}

export type ViewerLoad = { notice: string } | { record: Member };

/**
 * What the viewer shows for a `/user/getone` reply: a blocked notice, or the record. Any other
 * result still counts as carrying the record; a reply without one is a failure.
 */
export function viewerLoadOf(reply: MemberReply): ViewerLoad {
  const notice = blockedNotice(reply.result);
  if (notice !== null) return { notice };
  if (reply.data === undefined || reply.data === null) {
    throw new Error(`no member record (result: ${reply.result})`);
  }
  return { record: reply.data };
}

export type Presence = 'foreground' | 'background' | 'offline';

export function presenceOf(status: number | undefined): Presence {
  if (status === 1) return 'foreground';
  if (status === 2) return 'background';
  return 'offline';
}

export const PRESENCE_COLORS: Record<Presence, string> = {
  foreground: '#43A047',
  background: '#E53935',
  offline: '#9E9E9E',
};

export type StatKey = Exclude<keyof MemberStats, 'reputation'>;

/** A count of `stats`, 0 when the record has none. */
export function statOf(stats: Partial<MemberStats> | undefined, key: StatKey): number {
  return stats?.[key] ?? 0;
}

export type Tone = 'neutral' | 'positive' | 'negative';

export const TONE_COLORS: Record<Tone, string> = {
  neutral: '#000000',
  positive: '#2E7D32',
  negative: '#C62828',
};

/** The reputation as shown: "+" before a gain, the minus sign kept, 0 when there is none. */
export function reputationOf(stats: Partial<MemberStats> | undefined): {
  text: string;
  tone: Tone;
} {
  const value = stats?.reputation;
  if (value === undefined || value === null || value === 0) return { text: '0', tone: 'neutral' };
  if (value > 0) return { text: `+${value}`, tone: 'positive' };
  return { text: String(value), tone: 'negative' };
}

/**
 * Day-month-year without leading zeros; none for a bad date. A date of birth is a calendar day,
 * shown as the day it names in every time zone.
 */
export function formatDob(dob: string): string | null {
  const parts = partsOf(dob);
  return parts === null ? null : `${parts.day}-${parts.month}-${parts.year}`;
}

export interface PersonalLine {
  age?: string;
  dob?: string;
  /** The sign's symbol after "Zodiac: ", and the tooltip that names the sign. */
  zodiac?: { text: string; tooltip: string };
}

/**
 * The line of age, date of birth and sun sign, or none when the member shows none of the three.
 * An item whose value the record lacks is left out, so no "null" is ever shown.
 */
export function personalLineOf(
  user: CardMember,
  zodiacs: readonly { name: string; sign: string }[],
): PersonalLine | null {
  if (!user.dob_visibility && !user.age_visibility && !user.zodiac_visibility) return null;
  const line: PersonalLine = {};
  if (user.age_visibility && typeof user.age === 'number') line.age = `Age: ${user.age}`;
  if (user.dob_visibility && user.dob) {
    const shown = formatDob(user.dob);
    if (shown !== null) line.dob = `DOB: ${shown}`;
  }
  if (user.zodiac_visibility && user.zodiac_sun) {
    const sign = lookUp(zodiacs, user.zodiac_sun)?.sign ?? '';
    line.zodiac = { text: `Zodiac: ${sign}`, tooltip: `Zodiac: ${user.zodiac_sun}` };
  }
  return line;
}

export const genderTooltip = (gender: string): string => `Gender: ${gender}`;
export const countryTooltip = (country: string): string => `Country: ${country}`;

export interface ProfileTab {
  key: 'stats' | 'about';
  title: string;
}

export const STATS_TAB: ProfileTab = { key: 'stats', title: 'Stats' };
export const ABOUT_TAB: ProfileTab = { key: 'about', title: 'About Me' };

/** "Stats" always; "About Me" only for a member who wrote something. */
export function tabsFor(aboutme: string | null | undefined): ProfileTab[] {
  return typeof aboutme === 'string' && aboutme !== '' ? [STATS_TAB, ABOUT_TAB] : [STATS_TAB];
}

/** The Message and Block actions: only in the viewer, and never on one's own profile. */
export function showsActions(isModal: boolean, user: CardMember, selfname: string): boolean {
  return isModal && user.username !== selfname;
}

export const BLOCK_TITLE = 'Block';
export const BLOCK_QUESTION = 'Do you want to block this user?';
