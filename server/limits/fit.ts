/**
 * The longest run of `items` whose JSON fits in `budget` bytes: from the start, or with
 * `newestLast` from the end (a history keeps its newest entries), order unchanged.
 */
export function withinBytes<T>(items: T[], budget: number, newestLast = false): T[] {
  const order = newestLast ? [...items].reverse() : items;
  const kept: T[] = [];
  let used = 2;
  for (const item of order) {
    used += Buffer.byteLength(JSON.stringify(item)) + 1;
    if (used > budget) break;
    kept.push(item);
  }
  return newestLast ? kept.reverse() : kept;
}
