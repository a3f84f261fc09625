/**
 * How many of the sizes, taken in order, fit `budget` bytes of a JSON list: two brackets, and
 * each item's bytes and one more (its comma).
 */
export function countWithin(sizes: Iterable<number>, budget: number): number {
  let used = 2;
  let count = 0;
  for (const size of sizes) {
    used += size + 1;
    if (used > budget) break;
    count += 1;
  }
  return count;
}

/** The longest run of `items` from the start whose JSON fits in `budget` bytes. */
export function withinBytes<T>(items: T[], budget: number): T[] {
  const sizes = items.map((item) => Buffer.byteLength(JSON.stringify(item)));
  return items.slice(0, countWithin(sizes, budget));
}
