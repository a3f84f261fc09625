const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NUL = '\u0000';

/**
 * Whether a text survives storage unchanged, in every store. A lone surrogate half cannot be
 * written as UTF-8: each database would keep its own replacement in its place, and the stored
 * text would differ from what was sent. PostgreSQL's text cannot hold U+0000 at all.
 */
function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !text.includes(NUL);
}

/**
 * Whether every text of a parsed JSON value (its members' names too) survives storage
 * unchanged. Request bodies and socket frames are checked here as they come in, so such text
 * is refused as bad input alike on every store, before any store is asked about it.
 */
export function holdsStorableText(value: unknown): boolean {
  if (typeof value === 'string') return isWellFormed(value);
  if (Array.isArray(value)) return value.every(holdsStorableText);
  if (typeof value !== 'object' || value === null) return true;
  return Object.entries(value).every(
    ([key, member]) => isWellFormed(key) && holdsStorableText(member),
  );
}
