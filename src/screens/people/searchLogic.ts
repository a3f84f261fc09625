// The member search apart from drawing: the filter choices, the paging rule and label, what a
// result row shows, and the search itself.
import { logError } from '../../api/log';
import { RESULT, type Member } from '../../api/types';
import { countries, genders } from '../../config';
import { NOT_TO_MENTION } from '../../config/lists';
import type { AppThunk } from '../../state/store';
import type { RadioChoice } from '../../ui/RadioChoices';
import { lookUp, reputationOf, type Tone } from '../profile/profileLogic';

export const SEARCH_TITLE = 'Find Users';
export const FILTER_TITLE = 'Search Filter';
export const PAGE_SIZE = 10;
/** The filter value that matches every member. */
export const ALL = 'All';
/** What the filters show for members who prefer not to say. */
export const UNSPECIFIED = 'Unspecified';

export interface SearchQuery {
  gender: string;
  country: string;
  /** Counted from 1. */
  page: number;
}

export const FIRST_QUERY: SearchQuery = { gender: ALL, country: ALL, page: 1 };

function choiceOf(name: string): RadioChoice {
  return { label: name === NOT_TO_MENTION ? UNSPECIFIED : name, value: name };
}

export const GENDER_CHOICES: readonly RadioChoice[] = [
  { label: ALL, value: ALL },
  ...genders.map((entry) => choiceOf(entry.name)),
];

export const COUNTRY_CHOICES: readonly RadioChoice[] = [
  { label: ALL, value: ALL },
  ...countries.map((entry) => choiceOf(entry.name)),
];

/** The label of a filter value, as its choice shows it. */
export function choiceLabel(choices: readonly RadioChoice[], value: string): string {
  return choices.find((choice) => choice.value === value)?.label ?? value;
}

/** "0 of 0" for no match; otherwise the first and last row of the page and the total. */
export function pageLabel(page: number, rowsOnPage: number, total: number): string {
  if (total === 0) return '0 of 0';
  const before = (page - 1) * PAGE_SIZE;
  return `${before + 1}-${before + rowsOnPage} of ${total}`;
}

/** A page is taken only when it exists: from 1, and starting before the total. */
export function takesPage(requested: number, total: number): boolean {
  return requested >= 1 && (requested - 1) * PAGE_SIZE < total;
}

export const REPUTATION_COLORS: Record<Tone, string> = {
  // A grey dark enough to read on white.
  neutral: '#757575',
  positive: '#2E7D32',
  negative: '#C62828',
};

/** What a result row shows besides the avatar and the name. */
export interface RowCells {
  xp: string;
  reputation: { text: string; tone: Tone };
  genderSign: string;
  flag: string;
}

export function rowCellsOf(member: Partial<Member>): RowCells {
  return {
    xp: `XP: ${member.stats?.xp ?? 0}`,
    reputation: reputationOf(member.stats),
    genderSign: lookUp(genders, member.gender)?.sign ?? '',
    flag: lookUp(countries, member.country)?.flag ?? '',
  };
}

/**
 * What a screen reader says for a row: every cell in words, the name first. The symbols on show
 * are spelled out as the gender and country they stand for.
 */
export function rowLabelOf(member: Partial<Member>): string {
  const cells = rowCellsOf(member);
  const parts = [member.username ?? '', cells.xp, `Reputation: ${cells.reputation.text}`];
  if (cells.genderSign !== '' && member.gender) parts.push(`Gender: ${member.gender}`);
  if (cells.flag !== '' && member.country) parts.push(`Country: ${member.country}`);
  return parts.join(', ');
}

export interface SearchPage {
  members: Member[];
  total: number;
}

/**
 * One search under the given mode; the page on success, undefined after a refusal or a failure
 * (logged), which the screen shows as a failed search.
 */
export function searchMembers(
  dev: boolean,
  query: SearchQuery,
): AppThunk<Promise<SearchPage | undefined>> {
  return async (_dispatch, _getState, { api }) => {
    try {
      const reply = await api.searchUsers(dev, query.gender, query.country, query.page, PAGE_SIZE);
      if (reply.result !== RESULT.success) throw new Error(reply.result);
      if (!Array.isArray(reply.data)) throw new Error('no list of members');
      return { members: reply.data, total: reply.total ?? reply.data.length };
    } catch (error) {
      logError('user/search', error);
      return undefined;
    }
  };
}
