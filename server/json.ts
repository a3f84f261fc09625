/**
 * JSON text made once for values that are sent many times (a room's history page). A value
 * registered here must not change afterwards: whoever owns it replaces it instead.
 */
const prepared = new WeakMap<object, string>();

/** Registers `text` as the JSON of `value` and hands `value` back. */
export function withJson<T extends object>(value: T, text: string): T {
  prepared.set(value, text);
  return value;
}

/**
 * The JSON text of a reply object, the same as JSON.stringify would write, but taking the
 * prepared text of any of its members that has one.
 */
export function replyJson(reply: object): string {
  const entries = Object.entries(reply);
  if (!entries.some(([, value]) => typeof value === 'object' && value && prepared.has(value))) {
    return JSON.stringify(reply);
  }
  const parts: string[] = [];
  for (const [key, value] of entries) {
    const text =
      typeof value === 'object' && value
        ? (prepared.get(value) ?? JSON.stringify(value))
        : JSON.stringify(value);
    // Like JSON.stringify, a member without JSON (undefined, a function) is left out.
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
