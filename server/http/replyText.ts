/** Replies that are handed out again unchanged keep their JSON text (and its size in bytes). */
const texts = new WeakMap<object, { text: string; bytes: number }>();
const kept = new WeakSet<object>();

/**
 * Marks a reply that will be handed out again as it is: its text is made once. `text`, when
 * given, is that text already made (it must be what JSON.stringify writes for the reply).
 */
export function keepText<T extends object>(reply: T, text?: string): T {
  kept.add(reply);
  if (text !== undefined) texts.set(reply, { text, bytes: Buffer.byteLength(text) });
  return reply;
}

export function replyText(reply: object): { text: string; bytes: number } {
  const known = texts.get(reply);
  if (known) return known;
  const text = JSON.stringify(reply);
  const made = { text, bytes: Buffer.byteLength(text) };
  if (kept.has(reply)) texts.set(reply, made);
  return made;
}
