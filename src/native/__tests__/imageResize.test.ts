/*
 * Checks that fitWithin shrinks to the limit, never enlarges, and keeps 1 pixel where 10 * 128 /
 * 5000 = 0.256 would round to 0.
 */
import { fitWithin } from '../imageResize';

it.each([
  [600, 400, { width: 128, height: 85 }],
  [400, 600, { width: 85, height: 128 }],
  [128, 128, { width: 128, height: 128 }],
  [64, 32, { width: 64, height: 32 }],
  [5000, 10, { width: 128, height: 1 }],
])('%i x %i fits 128 x 128 as %j', (width, height, expected) => {
  expect(fitWithin(width, height, 128)).toEqual(expected);
});
