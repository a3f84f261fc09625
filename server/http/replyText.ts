/** Replies that are handed out again unchanged keep their JSON text (and its size in bytes). */
const texts = new WeakMap<object, { text: string; bytes: number }>();
const kept = new WeakSet<object>();

/** Marks a reply that will be handed out again as it is: its text is made once. */
export function keepText<T extends object>(reply: T): T {
  kept.add(reply);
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
