const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NUL = '\u0000';

/**
 * Whether a text survives storage unchanged, in every store. A lone surrogate half cannot be
 * written as UTF-8: the database would keep U+FFFD in its place, and the stored text would
 * differ from the echo. PostgreSQL's text cannot hold U+0000 at all.
 */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !text.includes(NUL);
}
