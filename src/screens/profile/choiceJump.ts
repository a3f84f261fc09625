// Typing in a long list of choices jumps to the first one that begins with what was typed.

/** Text as it is compared: without accents, in lower case ("Côte" and "cote" are alike). */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/** The index of the first value that begins with `typed`, or null when none does. */
export function firstBeginningWith(values: readonly string[], typed: string): number | null {
  const wanted = folded(typed.trim());
  if (wanted === '') return null;
  const index = values.findIndex((value) => folded(value).startsWith(wanted));
  return index === -1 ? null : index;
}
