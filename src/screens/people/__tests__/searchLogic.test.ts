/*
 * Checks the search's pure functions with plain values, so nothing is rendered and no server is
 * faked. The tables concentrate on the edges of paging, where a page is short, exactly full or
 * absent. The row tests check the same member data twice, as the cells on show and as the sentence
 * read aloud.
 */
import type { Member } from '../../../api/types';
import {
  COUNTRY_CHOICES,
  GENDER_CHOICES,
  pageLabel,
  rowCellsOf,
  rowLabelOf,
  takesPage,
} from '../searchLogic';

// The last row comes from the rows received: page 4 with 4 rows starts after 30, giving 31-34.
describe('the paging label', () => {
  it.each([
    ['no match', 1, 0, 0, '0 of 0'],
    ['the first of 34', 1, 10, 34, '1-10 of 34'],
    ['the second of 34', 2, 10, 34, '11-20 of 34'],
    ['the last, short page of 34', 4, 4, 34, '31-34 of 34'],
    ['the last of exactly 20', 2, 10, 20, '11-20 of 20'],
    ['a lone member', 1, 1, 1, '1-1 of 1'],
  ])('%s', (_case, page, rows, total, label) => {
    expect(pageLabel(page, rows, total)).toBe(label);
  });
});

// A page exists when the rows before it number less than the total. Page 3 has 20 before it, so
// it's refused for 20 matches and taken for 21.
describe('which page requests are taken', () => {
  it.each([
    ['page 0', 0, 34, false],
    ['page 1 with no match', 1, 0, false],
    ['page 2 with no match', 2, 0, false],
    ['page 4 of 34', 4, 34, true],
    ['page 5 of 34', 5, 34, false],
    ['page 2 of exactly 20', 2, 20, true],
    ['page 3 of exactly 20', 3, 20, false],
    ['page 3 of 21', 3, 21, true],
  ])('%s', (_case, requested, total, taken) => {
    expect(takesPage(requested, total)).toBe(taken);
  });
});

it('the filters offer "Unspecified" for the opt-out value, "All" first, countries in order', () => {
  expect(GENDER_CHOICES).toEqual([
    { label: 'All', value: 'All' },
    { label: 'Male', value: 'Male' },
    { label: 'Female', value: 'Female' },
    { label: 'Unspecified', value: 'Not to mention' },
  ]);
  expect(COUNTRY_CHOICES[0]).toEqual({ label: 'All', value: 'All' });
  expect(COUNTRY_CHOICES[1]).toEqual({ label: 'Afghanistan', value: 'Afghanistan' });
  expect(COUNTRY_CHOICES).toContainEqual({ label: 'Unspecified', value: 'Not to mention' });
  // The value sent to the server must not appear as a label in the list.
  expect(COUNTRY_CHOICES.filter((choice) => choice.label === 'Not to mention')).toEqual([]);
});

describe('a result row', () => {
  it.each<[string, Partial<Member>, object]>([
    [
      'a member with everything',
      {
        stats: { xp: 40, reputation: 12 } as Member['stats'],
        gender: 'Female',
        country: 'Norway',
      },
      { xp: 'XP: 40', reputation: { text: '+12', tone: 'positive' }, genderSign: '♀', flag: '🇳🇴' },
    ],
    [
      'a member without stats, gender or country',
      {},
      { xp: 'XP: 0', reputation: { text: '0', tone: 'neutral' }, genderSign: '', flag: '' },
    ],
    [
      'a lost reputation and an unknown country',
      { stats: { xp: 0, reputation: -3 } as Member['stats'], country: 'Atlantis' },
      { xp: 'XP: 0', reputation: { text: '-3', tone: 'negative' }, flag: '' },
    ],
  ])('%s', (_case, member, cells) => {
    // Matches only the cells listed, so the Atlantis case says nothing about the gender sign.
    expect(rowCellsOf(member)).toMatchObject(cells);
  });
});

it('a row is read out in words, the symbols spelled as what they stand for', () => {
  const full = {
    username: 'ana',
    stats: { xp: 40, reputation: -3 } as Member['stats'],
    gender: 'Female',
    country: 'Norway',
  };
  expect(rowLabelOf(full)).toBe('ana, XP: 40, Reputation: -3, Gender: Female, Country: Norway');
  // Atlantis has no flag in the list, so the country is left out of the speech too, just as it is
  // on the row.
  expect(rowLabelOf({ username: 'bo', country: 'Atlantis' })).toBe('bo, XP: 0, Reputation: 0');
});
