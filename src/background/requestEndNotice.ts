// What the member is told when their pending chat request has ended on the server.
import type { RequestEnd } from '../api/types';

export const CHAT_REQUEST_CANCELED = 'Chat request canceled.';
export const CHAT_REQUEST_REMOVED = 'Your chat request was removed.';

export function chatRequestTaken(username: string): string {
  return `${username} took your chat request.`;
}

/** A request that lapsed, or whose end the server does not say, was canceled. */
export function requestEndNotice(ended: RequestEnd | undefined): string {
  if (ended?.how === 'taken') return chatRequestTaken(ended.by);
  if (ended?.how === 'removed') return CHAT_REQUEST_REMOVED;
  return CHAT_REQUEST_CANCELED;
}
