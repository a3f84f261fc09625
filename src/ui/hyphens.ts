/** A word with a hyphen inside it, such as "E-mail". */
export const HYPHENATED_WORD = /([\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)+)/u;

const NON_BREAKING_HYPHEN = '\u2011';

/** The text with the hyphens inside words made non-breaking, for drawing only. */
export function withNonBreakingHyphens(text: string): string {
  return text
    .split(HYPHENATED_WORD)
    .map((part, index) => (index % 2 === 1 ? part.replace(/-/g, NON_BREAKING_HYPHEN) : part))
    .join('');
}
