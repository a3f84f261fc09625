/*
 * Checks the path of a profile draft: `draftFrom` reads it from a record, `updateOf` turns it into
 * the body to send, and `hasUnsavedChanges` compares it with the record it came from.
 */
import { shortDateText } from '../birthDay';
import { draftFrom, hasUnsavedChanges, updateOf } from '../profileEdit';

describe('the short date text of the date of birth button', () => {
  test.each<[string, string | null, string]>([
    ['a date', '2001-05-17', 'Thu May 17 2001'],
    ['a single-digit day keeps two digits', '1999-03-07', 'Sun Mar 07 1999'],
    ['the last day of a year', '1990-12-31', 'Mon Dec 31 1990'],
    ['no date', null, 'Select Date'],
  ])('%s', (_name, dob, text) => {
    expect(shortDateText(dob)).toBe(text);
  });
});

test.each([
  ['null', null],
  ['missing', undefined],
  ['not a date', 'someday'],
  ['no real day', '2001-02-30T00:00:00.000Z'],
])('a stored date of birth that is %s reads as none', (_name, stored) => {
  // 30 February must read as none rather than roll over into March.
  expect(draftFrom({ dob: stored }).dob).toBeNull();
});

test('the draft goes out as the record had it, the date of birth at midnight UTC of its day', () => {
  // This moment is 22:00 on 16 May in UTC, yet the 17th is expected: the day is taken as written,
  // not converted.
  const draft = draftFrom({
    avatar: null,
    gender: 'Female',
    dob: '2001-05-17T00:00:00+02:00',
    age_visibility: false,
    aboutme: '',
  });
  expect(JSON.parse(JSON.stringify(updateOf(draft)))).toEqual({
    avatar: null,
    gender: 'Female',
    dob: '2001-05-17T00:00:00.000Z',
    age_visibility: false,
    aboutme: '',
  });
});

test('an about text cut in the middle of an emoji by its length limit goes without the half', () => {
  // Each emoji is two UTF-16 units, so cutting one unit off the 7 leaves half of the second emoji.
  const cut = 'Hi 😀😀'.slice(0, -1);
  expect(updateOf({ ...draftFrom({}), aboutme: cut }).aboutme).toBe('Hi 😀');
});

describe('unsaved changes', () => {
  const record = {
    avatar: null,
    gender: 'Male',
    dob: '2001-05-17T00:00:00.000Z',
    age_visibility: true,
    aboutme: null,
  };

  // The second and third rows fix what counts as equal: null and empty text, and a missing flag
  // and false.
  test.each<[string, object, boolean]>([
    ['the record itself', {}, false],
    ['an about text typed and wiped again', { aboutme: '' }, false],
    ['a flag the record lacked, set to hidden', { dob_visibility: false }, false],
    ['another gender', { gender: 'Female' }, true],
    ['another day', { dob: '2001-05-18' }, true],
    ['a new photo', { avatar: 'data:image/jpeg;base64,/9j/' }, true],
    ['an about text', { aboutme: 'Hi' }, true],
    ['a flag turned', { age_visibility: false }, true],
  ])('%s: %p', (_name, edit, unsaved) => {
    expect(hasUnsavedChanges({ ...draftFrom(record), ...edit }, record)).toBe(unsaved);
  });
});
