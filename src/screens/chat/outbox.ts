// The member's messages that the server has not taken yet: written but not echoed, waiting for
// a connection, or refused. They belong to the member, not to the room on show: they are kept
// in the key store, so a room switch, a reload or a restart loses none, and each one goes only
// to the room it was written in, under its own uid, until its echo or the member deletes it.
import type { MessageRecord, RefusalReason } from '../../api/types';
import type { KeyStore } from '../../state/keyStore';
import { KeptValue, readJson } from './keptValue';

export interface OutboxEntry {
  /** The message as its frame carries it. */
  record: MessageRecord;
  /** `_id` of the room it was written in. */
  room: string;
  /** The device's clock when it was written. */
  time: number;
  /** Why the server would not take it; absent while it waits to go. */
  refused?: RefusalReason;
}

const REASONS: readonly string[] = [
  'room',
  'limit',
  'rate',
  'blocked',
  'invalid',
  'unavailable',
] satisfies RefusalReason[];

function isReason(value: unknown): value is RefusalReason {
  return typeof value === 'string' && REASONS.includes(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function entryOf(value: unknown): OutboxEntry | undefined {
  if (!isObject(value) || !isObject(value.record)) return undefined;
  const { record, room, time, refused } = value;
  const { avatar, msg, stars, thumbs_down, username, uid } = record;
  if (typeof room !== 'string' || typeof time !== 'number') return undefined;
  if (typeof msg !== 'string' || typeof username !== 'string' || typeof uid !== 'string') {
    return undefined;
  }
  if (!isStringList(stars) || !isStringList(thumbs_down)) return undefined;
  if (avatar !== null && typeof avatar !== 'string') return undefined;
  const entry: OutboxEntry = {
    record: { avatar, msg, stars, thumbs_down, username, uid },
    room,
    time,
  };
  if (isReason(refused)) entry.refused = refused;
  return entry;
}

/** The stored outbox; entries that cannot be read are left out, the rest are kept. */
export function readOutbox(text: string | null): OutboxEntry[] {
  const value = readJson(text);
  if (!Array.isArray(value)) return [];
  const entries: OutboxEntry[] = [];
  const uids = new Set<string>();
  for (const item of value) {
    const entry = entryOf(item);
    if (!entry || uids.has(entry.record.uid)) continue;
    uids.add(entry.record.uid);
    entries.push(entry);
  }
  return entries;
}

const without = (uid: string) => (entries: OutboxEntry[]) =>
  entries.filter((entry) => entry.record.uid !== uid);

const changed =
  (uid: string, change: (entry: OutboxEntry) => OutboxEntry) => (entries: OutboxEntry[]) =>
    entries.map((entry) => (entry.record.uid === uid ? change(entry) : entry));

export class Outbox {
  private readonly kept: KeptValue<OutboxEntry[]>;

  constructor(keyStore: Pick<KeyStore, 'readKey' | 'writeKey'>) {
    this.kept = new KeptValue(keyStore, 'outbox', readOutbox);
  }

  load(dev: boolean): Promise<void> {
    return this.kept.load(dev);
  }

  /** The member's entries for the room, oldest first. */
  of(dev: boolean, room: string, me: string): OutboxEntry[] {
    return this.kept
      .get(dev)
      .filter((entry) => entry.room === room && entry.record.username === me);
  }

  has(dev: boolean, uid: string): boolean {
    return this.kept.get(dev).some((entry) => entry.record.uid === uid);
  }

  add(dev: boolean, entry: OutboxEntry): void {
    this.kept.change(dev, (entries) => [...without(entry.record.uid)(entries), entry]);
  }

  /** The server took it (its echo came, or a history holds it), or the member deleted it. */
  remove(dev: boolean, uid: string): void {
    if (this.has(dev, uid)) this.kept.change(dev, without(uid));
  }

  refused(dev: boolean, uid: string, reason: RefusalReason): void {
    this.kept.change(
      dev,
      changed(uid, (entry) => ({ ...entry, refused: reason })),
    );
  }

  /** A refused entry the member sends again: it waits to go once more. */
  retry(dev: boolean, uid: string): void {
    this.kept.change(
      dev,
      changed(uid, (entry) => {
        const waiting = { ...entry };
        delete waiting.refused;
        return waiting;
      }),
    );
  }
}
