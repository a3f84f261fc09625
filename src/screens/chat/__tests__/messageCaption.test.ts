/*
 * Table tests for what a chat message shows around its text: the date and time line, the vote
 * counts and whether an avatar is drawn.
 */
import { caption, hasAvatar, voteShow } from '../messageCaption';

describe('caption', () => {
  it.each([
    [new Date(2022, 2, 7, 21, 5), '7 Mar 2022; 9:05 PM'],
    [new Date(2023, 0, 1, 0, 0), '1 Jan 2023; 12:00 AM'],
    [new Date(2022, 7, 15, 12, 30), '15 Aug 2022; 12:30 PM'],
    [new Date(2024, 11, 31, 12, 5), '31 Dec 2024; 12:05 PM'],
    [new Date(2024, 5, 2, 0, 9), '2 Jun 2024; 12:09 AM'],
    [new Date(2024, 5, 2, 9, 0), '2 Jun 2024; 9:00 AM'],
    [new Date(2024, 5, 2, 11, 59), '2 Jun 2024; 11:59 AM'],
  ])('%s reads %s', (at, expected) => {
    // The dates are built from local parts, months counted from 0, and passed as epoch
    // milliseconds, so month 2 must read Mar and hour 0 must read 12 AM.
    expect(caption(at.getTime())).toBe(expected);
  });
});

describe('vote counts', () => {
  it.each([
    [undefined, 'grey', null],
    [[], 'grey', null],
    [['a'], 'green', '+1'],
    [['a', 'b', 'c'], 'green', '+3'],
  ])('%j shows %s %s', (names, color, count) => {
    expect(voteShow(names, 'green')).toEqual({ color, count });
  });
});

it.each([
  [null, false],
  ['', false],
  [undefined, false],
  ['data:image/jpeg;base64,AAAA', true],
])('avatar %j is drawn: %s', (avatar, drawn) => {
  expect(hasAvatar({ avatar: avatar as string | null })).toBe(drawn);
});
