/** The key that makes a pair's single room unique, whichever member asks first. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
