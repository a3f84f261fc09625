// What a message item shows besides the text: the date and time caption and the vote colours.
import type { MessageEntry } from './messageList';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "7 Mar 2022; 9:05 PM", in the device's time zone. */
export function caption(time: number): string {
  const at = new Date(time);
  const hours = at.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = at.getMinutes();
  const date = `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
  return `${date}; ${hour12}:${minutes < 10 ? '0' : ''}${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export const STAR_COLOR = 'green';
export const THUMBS_DOWN_COLOR = 'red';
export const NO_VOTE_COLOR = 'grey';

export interface VoteShow {
  color: string;
  /** "+N", or null when nobody voted this way. */
  count: string | null;
}

export function voteShow(names: readonly string[] | undefined, votedColor: string): VoteShow {
  const n = names?.length ?? 0;
  return n > 0 ? { color: votedColor, count: `+${n}` } : { color: NO_VOTE_COLOR, count: null };
}

export function hasAvatar(entry: Pick<MessageEntry, 'avatar'>): entry is { avatar: string } {
  return typeof entry.avatar === 'string' && entry.avatar !== '';
}
