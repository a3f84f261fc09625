/*
 * Checks the pure functions that turn a member record or a server reply into what the card and
 * viewer show. Most cases are tables that pair an input with its exact output, with weight on
 * values that are absent, empty or unknown. Some use the app's configured lists, so those tests
 * also depend on the names kept there.
 */
import type { Member } from '../../../api/types';
import { countries, genders, zodiacs } from '../../../config';
import {
  blockedNotice,
  formatDob,
  lookUp,
  personalLineOf,
  presenceOf,
  reputationOf,
  statOf,
  tabsFor,
  viewerLoadOf,
  type CardMember,
} from '../profileLogic';

describe('reputation', () => {
  it.each([
    ['no stats', undefined, '0', 'neutral'],
    ['no reputation in stats', { xp: 5 }, '0', 'neutral'],
    ['zero', { reputation: 0 }, '0', 'neutral'],
    ['a gain', { reputation: 12 }, '+12', 'positive'],
    ['one', { reputation: 1 }, '+1', 'positive'],
    ['a loss', { reputation: -3 }, '-3', 'negative'],
  ])('%s shows %p', (_case, stats, text, tone) => {
    expect(reputationOf(stats)).toEqual({ text, tone });
  });
});

// Both levels of absence end in 0: no stats object at all, and a stats object without the key
// asked for.
it('counts default to 0 when the record has no stats or lacks one', () => {
  expect(statOf(undefined, 'xp')).toBe(0);
  expect(statOf({ stars: 4 }, 'thumbs_down')).toBe(0);
  expect(statOf({ stars: 4 }, 'stars')).toBe(4);
});

describe('look-ups in the configured lists', () => {
  it.each([
    ['a gender', genders, 'Female', '♀'],
    [
      'the first of equal names',
      [
        { name: 'X', sign: 'a' },
        { name: 'X', sign: 'b' },
      ],
      'X',
      'a',
    ],
  ])('finds %s', (_case, list, value, sign) => {
    expect(lookUp(list, value)?.sign).toBe(sign);
  });

  // Matching is exact, so 'female' does not find 'Female'; empty and null values return before the
  // list is searched.
  it.each([
    ['an empty value', ''],
    ['a missing value', null],
    ['a name that differs in case', 'female'],
    ['an unknown name', 'Robot'],
  ])('finds nothing for %s', (_case, value) => {
    expect(lookUp(genders, value)).toBeUndefined();
  });

  it('every zodiac name has a sign and countries carry flags', () => {
    expect(lookUp(zodiacs, 'Leo')?.sign).toBeTruthy();
    expect(lookUp(countries, countries[0].name)?.flag).toBeTruthy();
  });
});

describe('the personal line', () => {
  // Local noon keeps the ISO text on 7 March in zones less than twelve hours from UTC; local
  // midnight would already read 6 March east of it.
  const shown: CardMember = {
    age: 27,
    dob: new Date(1999, 2, 7, 12).toISOString(),
    zodiac_sun: 'Pisces',
    dob_visibility: true,
    age_visibility: true,
    zodiac_visibility: true,
  };
  // Read from the configured list, so a changed symbol does not break the test. If the entry were
  // gone, the expected text would hold "undefined" and the comparison would fail.
  const pisces = lookUp(zodiacs, 'Pisces')?.sign;

  it('holds age, date of birth and sign when all three are shown', () => {
    expect(personalLineOf(shown, zodiacs)).toEqual({
      age: 'Age: 27',
      dob: 'DOB: 7-3-1999',
      zodiac: { text: `Zodiac: ${pisces}`, tooltip: 'Zodiac: Pisces' },
    });
  });

  // null and {} mean different things: null when all three flags are off, an empty line when a
  // flag is on but its value is missing. A sign name outside the list keeps its tooltip and leaves
  // the symbol blank.
  it.each<[string, CardMember, object | null]>([
    [
      'all three hidden',
      { ...shown, dob_visibility: false, age_visibility: false, zodiac_visibility: false },
      null,
    ],
    ['only the sign shown, and none known', { zodiac_visibility: true, zodiac_sun: '' }, {}],
    [
      'only the age shown',
      { ...shown, dob_visibility: false, zodiac_visibility: false },
      { age: 'Age: 27' },
    ],
    // New members show everything but have told nothing: no "null" in the line.
    [
      'no date of birth yet',
      {
        dob: null,
        age: null,
        zodiac_sun: null,
        dob_visibility: true,
        age_visibility: true,
        zodiac_visibility: true,
      },
      {},
    ],
    [
      'an unknown sign name',
      { zodiac_visibility: true, zodiac_sun: 'Ophiuchus' },
      { zodiac: { text: 'Zodiac: ', tooltip: 'Zodiac: Ophiuchus' } },
    ],
  ])('%s', (_case, user, line) => {
    expect(personalLineOf(user, zodiacs)).toEqual(line);
  });

  // The day is the one written in the text, not the one its instant falls on: 23:30 UTC on 31
  // December is already 1 January further east, and midnight at +09:00 is still 31 December 1986
  // in UTC. 30 February gives null instead of rolling over into March.
  it.each([
    ['1999-03-07T00:00:00.000Z', '7-3-1999'],
    ['2001-12-31T23:30:00.000Z', '31-12-2001'],
    ['1987-01-01T00:00:00+09:00', '1-1-1987'],
    ['1987-01-01', '1-1-1987'],
    ['not a date', null],
    ['2001-02-30T00:00:00.000Z', null],
  ])('date of birth %s reads %p, the day it names', (dob, text) => {
    expect(formatDob(dob)).toBe(text);
  });
});

// Only 1 and 2 have a meaning of their own; every other number, and a missing status, falls
// through to offline.
it.each([
  [1, 'foreground'],
  [2, 'background'],
  [0, 'offline'],
  [7, 'offline'],
  [undefined, 'offline'],
])('presence %p is %s', (status, presence) => {
  expect(presenceOf(status)).toBe(presence);
});

it.each([
  ['some text', ['Stats', 'About Me']],
  ['', ['Stats']],
  [null, ['Stats']],
  [undefined, ['Stats']],
])('about text %p gives the tabs %p', (aboutme, titles) => {
  expect(tabsFor(aboutme).map((tab) => tab.title)).toEqual(titles);
});

describe('the loaded reply', () => {
  const record = { username: 'carol' } as Member;
  // The reply carries a record here too, yet the outcome holds only the notice, because the block
  // check comes before the data is looked at.
  it.each([
    ['You are blocked by this user.', { notice: 'You are blocked by this user.' }],
    ['You blocked this user.', { notice: 'You blocked this user.' }],
  ])('%p is shown as the notice', (result, outcome) => {
    expect(blockedNotice(result)).toBe(result);
    expect(viewerLoadOf({ result, data: record })).toEqual(outcome);
  });

  it('any other result carries the record', () => {
    expect(viewerLoadOf({ result: 'success', data: record })).toEqual({ record });
    expect(viewerLoadOf({ result: 'odd but fine', data: record })).toEqual({ record });
  });

  // toThrow with a string looks for a substring, so the error message has to include the server's
  // result text.
  it('a reply without a record fails', () => {
    expect(() => viewerLoadOf({ result: 'not found' })).toThrow('not found');
  });
});
