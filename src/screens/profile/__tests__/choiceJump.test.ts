/*
 * Checks that matching ignores accents, case and outer spaces, takes the first fit, and gives null
 * for empty text.
 */
import { firstBeginningWith } from '../choiceJump';

const VALUES = ['Chile', 'China', "Côte d'Ivoire", 'Türkiye', 'Zimbabwe'];

test.each<[string, number | null]>([
  ['ch', 0],
  ['chin', 1],
  ['COTE', 2],
  ['tur', 3],
  ['  zim ', 4],
  ['x', null],
  ['', null],
])('typing %j jumps to row %p', (typed, row) => {
  expect(firstBeginningWith(VALUES, typed)).toBe(row);
});
