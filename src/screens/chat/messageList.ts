// The room's message list as the Chat screen holds it. Frames arrive one by one and each
// touches one message, so the list keeps an index from uid to positions: applying a frame costs
// the same at 10 messages and at 10,000. An entry that changes is replaced by a new object and
// every other entry keeps its identity, so only the changed item redraws.
import type { MessageRecord, VoteKind, VoteRecord } from '../../api/types';

/** A message as the list holds it; `sent` and `room` are the app's own fields, never sent. */
export interface MessageEntry extends MessageRecord {
  /** Own messages: false until the server's echo; absent on other members' messages. */
  sent?: boolean;
  /** Own pending messages: the room they were sent to. */
  room?: string;
  /** Own messages the server refused: shown as failed until the member sends them again. */
  failed?: boolean;
}

export interface MessageList {
  /** Oldest first. Changed in place: `version` counts the changes. */
  readonly items: MessageEntry[];
  readonly positions: Map<string, number[]>;
  version: number;
}

function indexAt(positions: Map<string, number[]>, uid: string, at: number): void {
  if (!uid) return;
  const known = positions.get(uid);
  if (known) known.push(at);
  else positions.set(uid, [at]);
}

export function createList(entries: readonly MessageEntry[] = []): MessageList {
  const list: MessageList = { items: [], positions: new Map(), version: 0 };
  for (const entry of entries) appendEntry(list, entry);
  list.version = 0;
  return list;
}

/** A loaded history: the member's own messages are marked sent. */
export function fromHistory(records: readonly MessageRecord[], me: string): MessageList {
  return createList(
    records.map((record) => (record.username === me ? { ...record, sent: true } : record)),
  );
}

export function appendEntry(list: MessageList, entry: MessageEntry): void {
  list.items.push(entry);
  indexAt(list.positions, entry.uid, list.items.length - 1);
  list.version += 1;
}

/** Replaces every entry with this uid by what `change` makes of it; false when none matched. */
function updateEntries(
  list: MessageList,
  uid: string,
  change: (entry: MessageEntry) => MessageEntry | undefined,
): boolean {
  let changed = false;
  for (const at of list.positions.get(uid) ?? []) {
    const next = change(list.items[at]);
    if (next) {
      list.items[at] = next;
      changed = true;
    }
  }
  if (changed) list.version += 1;
  return changed;
}

/** The server's echo of an own message: its entries become sent with the server's text and time. */
export function applyEcho(list: MessageList, echo: MessageRecord): boolean {
  return updateEntries(list, echo.uid, (entry) => ({
    ...entry,
    sent: true,
    msg: echo.msg,
    time: echo.time,
  }));
}

export type ReceivedMessage = 'appended' | 'echoed' | 'duplicate';

/**
 * A message frame. Another member's message is appended once: a uid the list holds already
 * (the history and the live frames overlap around a join) is not shown twice. An own message
 * is matched to its entry; one this page did not send (another tab or device of the member)
 * is appended as an own message that has reached the server.
 */
export function applyReceivedMessage(
  list: MessageList,
  message: MessageRecord,
  me: string,
): ReceivedMessage {
  if (message.username !== me) {
    if (message.uid && list.positions.has(message.uid)) return 'duplicate';
    appendEntry(list, message);
    return 'appended';
  }
  if (applyEcho(list, message)) return 'echoed';
  appendEntry(list, { ...message, sent: true });
  return 'appended';
}

/** The server refused one of the member's messages: its pending entries are marked failed. */
export function applyRefusal(list: MessageList, uid: string): boolean {
  return updateEntries(list, uid, (entry) =>
    entry.sent === false && !entry.failed ? { ...entry, failed: true } : undefined,
  );
}

/** A failed message the member sends again: pending once more. Its record, or undefined. */
export function retryEntry(list: MessageList, uid: string): MessageEntry | undefined {
  let retried: MessageEntry | undefined;
  updateEntries(list, uid, (entry) => {
    if (!entry.failed) return undefined;
    retried = { ...entry, failed: false };
    return retried;
  });
  return retried;
}

/** The own messages to this room that wait for their echo and may go (again) now. */
export function unsentTo(list: MessageList, roomId: string, me: string): MessageEntry[] {
  return list.items.filter(
    (entry) =>
      entry.sent === false && !entry.failed && entry.username === me && entry.room === roomId,
  );
}

/** The text of the newest message of another member, which is what the member has seen last. */
export function lastSeenText(list: MessageList, me: string): string | undefined {
  for (let at = list.items.length - 1; at >= 0; at -= 1) {
    if (list.items[at].username !== me) return list.items[at].msg;
  }
  return undefined;
}

/** Another member's vote: the name joins the kind's list once. Own votes were applied when cast. */
export function applyVote(list: MessageList, vote: VoteRecord, me: string): boolean {
  if (vote.sendername === me) return false;
  return updateEntries(list, vote.uid, (entry) => {
    const names = entry[vote.item] ?? [];
    if (names.includes(vote.sendername)) return undefined;
    return { ...entry, [vote.item]: [...names, vote.sendername] };
  });
}

/** The member's own vote: one per message, star or thumbs-down, never taken back. */
export function castVote(list: MessageList, uid: string, kind: VoteKind, me: string): boolean {
  return updateEntries(list, uid, (entry) => {
    if ((entry.stars ?? []).includes(me) || (entry.thumbs_down ?? []).includes(me)) {
      return undefined;
    }
    return { ...entry, [kind]: [...(entry[kind] ?? []), me] };
  });
}

/**
 * After a history load: the member's messages to this room still waiting for their echo (or
 * refused), and missing from the history, are kept at its end as they were, so they can be
 * sent again.
 * Returns the kept entries, oldest first.
 */
export function keepPending(
  history: MessageList,
  previous: MessageList,
  roomId: string,
  me: string,
): MessageEntry[] {
  const kept = previous.items.filter(
    (entry) =>
      entry.sent === false &&
      entry.username === me &&
      entry.room === roomId &&
      !history.positions.has(entry.uid),
  );
  const seen = new Set<string>();
  const unique = kept.filter((entry) => !seen.has(entry.uid) && seen.add(entry.uid));
  for (const entry of unique) appendEntry(history, entry);
  return unique;
}

/** The message record of a list entry, as a message frame carries it. */
export function recordOf(entry: MessageEntry): MessageRecord {
  return {
    avatar: entry.avatar,
    msg: entry.msg,
    stars: entry.stars,
    thumbs_down: entry.thumbs_down,
    username: entry.username,
    uid: entry.uid,
  };
}
