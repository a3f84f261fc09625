// What the input box's text may be sent as, and the counter the row shows near the length cap.
import { MAX_MESSAGE_CHARS } from '../../api/limits';

/** The counter shows once this few characters are left. */
export const COUNTER_FROM_LEFT = 200;

/** Text with something besides white space, within the length the server takes. */
export function isSendable(text: string): boolean {
  return text.trim().length > 0 && text.length <= MAX_MESSAGE_CHARS;
}

/** "3850/4000" once the text nears the cap (and past it); null while far from it. */
export function lengthCounter(text: string): { label: string; over: boolean } | null {
  if (text.length < MAX_MESSAGE_CHARS - COUNTER_FROM_LEFT) return null;
  return { label: `${text.length}/${MAX_MESSAGE_CHARS}`, over: text.length > MAX_MESSAGE_CHARS };
}

/** Why Send keeps the box's text, said next to the box; null while it can go. */
export function tooLongText(text: string): string | null {
  const over = text.length - MAX_MESSAGE_CHARS;
  if (over <= 0) return null;
  return `Too long to send: ${MAX_MESSAGE_CHARS} characters at most. Remove ${over}.`;
}
