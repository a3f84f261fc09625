// Reading back through a room: the pages before the newest one are asked for one at a time as
// the member scrolls to the top, and put before the entries the list holds.
import type { MessageRecord } from '../../api/types';
import { createList, type MessageEntry, type MessageList } from './messageList';

/**
 * Where the list's top edge stands: more may be asked for (`idle`), a page is on its way,
 * the last one failed (the member asks again), or the room's first message is on show.
 */
export type OlderStatus = 'idle' | 'loading' | 'failed' | 'beginning';

/** The uid to ask for the page before: the oldest entry the server holds (pending ones aside). */
export function oldestStored(list: MessageList): string | undefined {
  for (const entry of list.items) if (entry.sent !== false && entry.uid) return entry.uid;
  return undefined;
}

/** Entries first, then the list's, under one new list whose version moves on from the old one. */
function prepended(list: MessageList, older: readonly MessageEntry[]): MessageList {
  const merged = createList([...older, ...list.items]);
  merged.version = list.version + 1;
  return merged;
}

/**
 * The list with an older page before its entries. A record the list holds already (an own
 * message resent after a reconnection, say) is not shown twice.
 */
export function withOlderPage(
  list: MessageList,
  page: readonly MessageRecord[],
  me: string,
): MessageList {
  // Every message carries its sender's picture, parsed anew from each reply: entries share one
  // copy of each, so reading far back costs the texts rather than a picture per message.
  const pictures = new Map<string, string>();
  for (const { avatar } of list.items) if (avatar) pictures.set(avatar, avatar);
  const older = page
    .filter((record) => !list.positions.has(record.uid))
    .map((record): MessageEntry => {
      let { avatar } = record;
      if (avatar) {
        avatar = pictures.get(avatar) ?? avatar;
        pictures.set(avatar, avatar);
      }
      return { ...record, avatar, ...(record.username === me ? { sent: true } : {}) };
    });
  return prepended(list, older);
}

/**
 * The room's newest page loaded again (a reconnection, a return to the screen): the older
 * pages the previous list held stay before it when the two meet, and so does the top edge's
 * status. When they do not meet (another room, or more came meanwhile than a page holds),
 * the older pages are dropped and the top edge starts over.
 */
export function keepOlder(
  history: MessageList,
  previous: MessageList,
  status: OlderStatus,
): { list: MessageList; older: OlderStatus } {
  const first = oldestStored(history);
  if (first === undefined) return { list: history, older: 'beginning' };
  const at = previous.positions.get(first)?.[0];
  if (at === undefined) return { list: history, older: 'idle' };
  const older = previous.items
    .slice(0, at)
    .filter((entry) => entry.sent !== false && !history.positions.has(entry.uid));
  return { list: older.length > 0 ? prepended(history, older) : history, older: status };
}
