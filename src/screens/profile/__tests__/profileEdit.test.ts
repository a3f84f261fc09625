import { dobOf, pendingFrom, shortDateText, updateOf } from '../profileEdit';

describe('the short date text of the date of birth button', () => {
  test.each<[string, Date | null, string]>([
    ['a date', new Date(2001, 4, 17), 'Thu May 17 2001'],
    ['a single-digit day keeps two digits', new Date(1999, 2, 7), 'Sun Mar 07 1999'],
    ['the last day of a year', new Date(1990, 11, 31, 23, 59), 'Mon Dec 31 1990'],
    ['no date', null, 'Select Date'],
  ])('%s', (_name, dob, text) => {
    expect(shortDateText(dob)).toBe(text);
  });
});

test.each([
  ['null', null],
  ['missing', undefined],
  ['not a date', 'someday'],
])('a stored date of birth that is %s reads as none', (_name, stored) => {
  expect(dobOf(stored)).toBeNull();
});

test('the pending values go out as the record had them, the date in UTC with milliseconds', () => {
  const pending = pendingFrom({
    signedin: true,
    avatar: null,
    gender: 'Female',
    dob: '2001-05-17T00:00:00+02:00',
    age_visibility: false,
    aboutme: '',
  });
  expect(JSON.parse(JSON.stringify(updateOf(pending)))).toEqual({
    avatar: null,
    gender: 'Female',
    dob: '2001-05-16T22:00:00.000Z',
    age_visibility: false,
    aboutme: '',
  });
});
