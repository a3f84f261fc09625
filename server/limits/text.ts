const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether a text survives storage unchanged. A lone surrogate half cannot be written as UTF-8:
 * the database would keep U+FFFD in its place, and the stored text would differ from the echo.
 */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
