// The room's message list as the Chat screen holds it. Frames arrive one by one and each
// touches one message, so the list keeps an index from uid to positions: applying a frame costs
// the same at 10 messages and at 10,000. An entry that changes is replaced by a new object and
// every other entry keeps its identity, so only the changed item redraws.
//
// The list is in the server's order, the order it stored the messages in, except that the
// member's own messages still waiting for their echo (or refused) stay at its end, the pending
// tail. A message of another member comes in above that tail; an echo moves its entry from the
// tail to its place.
import type { MessageRecord, RefusalReason, VoteKind, VoteRecord } from '../../api/types';
import type { OutboxEntry } from './outbox';

/** A message as the list holds it; `sent` and `room` are the app's own fields, never sent. */
export interface MessageEntry extends MessageRecord {
  /** Own messages: false until the server's echo; absent on other members' messages. */
  sent?: boolean;
  /** Own pending messages: the room they were sent to. */
  room?: string;
  /** Own messages the server refused, and why: shown as failed until sent again or deleted. */
  failed?: RefusalReason;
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

/** Indexes again the entries from `from` on, after entries were put in or taken out there. */
function reindexFrom(list: MessageList, from: number, moved: readonly string[] = []): void {
  const uids = new Set(moved);
  for (let at = from; at < list.items.length; at += 1) uids.add(list.items[at].uid);
  for (const uid of uids) {
    const before = (list.positions.get(uid) ?? []).filter((at) => at < from);
    if (before.length > 0) list.positions.set(uid, before);
    else list.positions.delete(uid);
  }
  for (let at = from; at < list.items.length; at += 1) {
    indexAt(list.positions, list.items[at].uid, at);
  }
}

const isPending = (entry: MessageEntry) => entry.sent === false;

/** Where the pending tail starts: the length of the list when nothing is pending. */
function tailStart(list: MessageList): number {
  let at = list.items.length;
  while (at > 0 && isPending(list.items[at - 1])) at -= 1;
  return at;
}

/** Puts the entry above the pending tail, or at the end when it is pending itself. */
function insertEntry(list: MessageList, entry: MessageEntry): void {
  const at = isPending(entry) ? list.items.length : tailStart(list);
  if (at === list.items.length) {
    appendEntry(list, entry);
    return;
  }
  list.items.splice(at, 0, entry);
  reindexFrom(list, at);
  list.version += 1;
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

/**
 * The server's echo of an own message: its entries become sent with the server's text and time.
 * A pending entry leaves the tail for its place: above the tail, and above any message shown
 * there that the server stamped later (a message sent again after a drop was stored earlier).
 */
export function applyEcho(list: MessageList, echo: MessageRecord): boolean {
  const ats = list.positions.get(echo.uid);
  if (!ats || ats.length === 0) return false;
  const time = echo.time ?? 0;
  const echoed = (entry: MessageEntry): MessageEntry => {
    const next: MessageEntry = { ...entry, sent: true, msg: echo.msg, time: echo.time };
    delete next.failed;
    return next;
  };
  const pending = ats.filter((at) => isPending(list.items[at]));
  for (const at of ats) {
    if (!isPending(list.items[at])) list.items[at] = echoed(list.items[at]);
  }
  if (pending.length > 0) {
    const moving = pending.map((at) => echoed(list.items[at]));
    for (const at of [...pending].reverse()) list.items.splice(at, 1);
    let place = tailStart(list);
    while (place > 0 && (list.items[place - 1].time ?? 0) > time) place -= 1;
    list.items.splice(place, 0, ...moving);
    reindexFrom(list, Math.min(place, pending[0]), [echo.uid]);
  }
  list.version += 1;
  return true;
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
    insertEntry(list, message);
    return 'appended';
  }
  if (applyEcho(list, message)) return 'echoed';
  insertEntry(list, { ...message, sent: true });
  return 'appended';
}

export type Refused = 'message' | 'vote' | undefined;

/**
 * The server refused one of the member's frames, named by its uid. A pending message of the
 * member's is marked failed with the reason; on another member's message it was the member's
 * vote, which is taken back. What it was, or undefined when nothing changed.
 */
export function applyRefusal(
  list: MessageList,
  uid: string,
  reason: RefusalReason,
  me: string,
): Refused {
  let refused: Refused;
  updateEntries(list, uid, (entry) => {
    if (entry.username === me) {
      if (!isPending(entry) || entry.failed) return undefined;
      refused = 'message';
      return { ...entry, failed: reason };
    }
    const kind = (['stars', 'thumbs_down'] as const).find((item) => entry[item]?.includes(me));
    if (!kind) return undefined;
    refused = 'vote';
    return { ...entry, [kind]: (entry[kind] ?? []).filter((name) => name !== me) };
  });
  return refused;
}

/** A failed message the member sends again: pending once more. Its record, or undefined. */
export function retryEntry(list: MessageList, uid: string): MessageEntry | undefined {
  let retried: MessageEntry | undefined;
  updateEntries(list, uid, (entry) => {
    if (!entry.failed) return undefined;
    const next: MessageEntry = { ...entry };
    delete next.failed;
    retried = next;
    return next;
  });
  return retried;
}

/** A message the member deleted before it was sent: gone from the list. */
export function removePending(list: MessageList, uid: string): boolean {
  const ats = (list.positions.get(uid) ?? []).filter((at) => isPending(list.items[at]));
  if (ats.length === 0) return false;
  for (const at of [...ats].reverse()) list.items.splice(at, 1);
  reindexFrom(list, ats[0], [uid]);
  list.version += 1;
  return true;
}

/** An outbox entry as the list shows it: pending, or failed with its reason. */
export function entryOfOutbox(entry: OutboxEntry): MessageEntry {
  const shown: MessageEntry = { ...entry.record, time: entry.time, room: entry.room, sent: false };
  if (entry.refused && entry.refused !== 'unavailable') shown.failed = entry.refused;
  return shown;
}

/**
 * After a history load: the outbox's entries for the room that the history does not hold go at
 * its end, as the pending tail. Returns the uids the history holds: the server has them.
 */
export function withOutbox(history: MessageList, entries: readonly OutboxEntry[]): string[] {
  const stored: string[] = [];
  for (const entry of entries) {
    if (history.positions.has(entry.record.uid)) stored.push(entry.record.uid);
    else appendEntry(history, entryOfOutbox(entry));
  }
  return stored;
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
