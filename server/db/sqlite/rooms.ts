/*
 * Stores group rooms and rooms for two, plus an entry per member of a room for two with the unseen
 * count, last message and notification state. A new message resets an entry through notify, claim
 * lets one caller at a time announce it, and settleEntry writes the outcome if the entry is still
 * as the caller saw it. The group list is held in the shared Kept object, which reads inside a
 * transaction bypass.
 */
import type { Database } from 'better-sqlite3';
import type { StatementScope } from '../scope';
import type { Kept } from './kept';
import { dateOrNull } from '../scope';
import type { RoomEntry, RoomRepository, StoredRoom } from '../store';
import { pairKey } from '../pairKey';
import { newId } from '../seed';

interface RoomEntryRow {
  id: string;
  other_username: string;
  unseen: number;
  is_notified: number;
  last_msg: string;
  claimed_at: number;
}

export type RoomStatements = ReturnType<typeof prepareRooms>;

/**
 * A new group goes last: with positions up to 4 it gets 5, and the first room gets 0 because
 * COALESCE supplies -1. The entry queries use inner joins to the other member, so a room whose
 * other member was deleted is not listed.
 */
export function prepareRooms(db: Database) {
  return {
    db,
    groups: db.prepare<[], StoredRoom>(
      "SELECT id, name, type FROM rooms WHERE type = 'G' ORDER BY position, created_at",
    ),
    byId: db.prepare<[string], StoredRoom>('SELECT id, name, type FROM rooms WHERE id = ?'),
    groupByName: db.prepare<[string], StoredRoom>(
      "SELECT id, name, type FROM rooms WHERE type = 'G' AND name = ?",
    ),
    addGroup: db.prepare<[string, string, number]>(`INSERT INTO rooms
      (id, name, type, position, created_at)
      VALUES (?, ?, 'G', (SELECT COALESCE(MAX(position), -1) + 1 FROM rooms), ?)`),
    byPair: db.prepare<[string], StoredRoom>('SELECT id, name, type FROM rooms WHERE pair = ?'),
    addSingle: db.prepare<[string, string, number]>(
      "INSERT INTO rooms (id, name, type, pair, created_at) VALUES (?, '', 'I', ?, ?)",
    ),
    addEntry: db.prepare<[string, string]>(
      'INSERT OR IGNORE INTO room_members (room_id, member_id) VALUES (?, ?)',
    ),
    isMember: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM room_members WHERE room_id = ? AND member_id = ?',
    ),
    other: db.prepare<[string, string], { member_id: string }>(
      'SELECT member_id FROM room_members WHERE room_id = ? AND member_id != ?',
    ),
    entries: db.prepare<[string], RoomEntryRow>(`SELECT r.id, o.username AS other_username,
        e.unseen, e.is_notified, e.last_msg, e.claimed_at
      FROM room_members e
      JOIN rooms r ON r.id = e.room_id AND r.type = 'I'
      JOIN room_members oe ON oe.room_id = r.id AND oe.member_id != e.member_id
      JOIN members o ON o.id = oe.member_id
      WHERE e.member_id = ? ORDER BY r.created_at, r.id`),
    newestEntries: db.prepare<[string, number], RoomEntryRow>(`SELECT r.id,
        o.username AS other_username, e.unseen, e.is_notified, e.last_msg, e.claimed_at
      FROM room_members e
      JOIN rooms r ON r.id = e.room_id AND r.type = 'I'
      JOIN room_members oe ON oe.room_id = r.id AND oe.member_id != e.member_id
      JOIN members o ON o.id = oe.member_id
      WHERE e.member_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`),
    settleEntry: db.prepare<[number, number, string, string, string, number]>(`UPDATE room_members
      SET unseen = ?, is_notified = ?
      WHERE member_id = ? AND room_id = ? AND last_msg = ? AND unseen = ?`),
    notify: db.prepare<[string, string, string]>(`UPDATE room_members
      SET unseen = unseen + 1, is_notified = 0, last_msg = ?, claimed_at = 0
      WHERE room_id = ? AND member_id = ?`),
    claim: db.prepare<[number, string, string, number]>(
      `UPDATE room_members SET claimed_at = ?
      WHERE member_id = ? AND room_id = ? AND is_notified = 0 AND claimed_at <= ?`,
    ),
  };
}

export class SqliteRooms implements RoomRepository {
  constructor(
    private readonly st: RoomStatements,
    private readonly scope: StatementScope,
    private readonly kept: Kept,
  ) {}

  async groups(): Promise<readonly StoredRoom[]> {
    const outside = !this.scope.inTransaction;
    if (outside) {
      this.kept.check();
      if (this.kept.groups) return this.kept.groups;
    }
    await this.scope.ready();
    const groups = this.st.groups.all();
    // A list read inside a transaction may hold groups that are later rolled back, so only reads
    // from outside one are kept.
    if (outside) this.kept.groups = groups;
    return groups;
  }

  async byId(id: string): Promise<StoredRoom | undefined> {
    await this.scope.ready();
    return this.st.byId.get(id);
  }

  async addGroup(name: string, now: Date): Promise<boolean> {
    await this.scope.ready();
    if (this.st.groupByName.get(name)) return false;
    this.st.addGroup.run(newId(), name, now.getTime());
    // Drops the kept list so that the next read outside a transaction fetches the new group.
    this.kept.groups = undefined;
    return true;
  }

  async singleRoom(a: string, b: string, now: Date): Promise<StoredRoom> {
    await this.scope.ready();
    const key = pairKey(a, b);
    // The room and both entries are stored together or not at all: if a member id does not exist,
    // the foreign key error undoes the room too. Inside an open transaction, better-sqlite3 runs
    // this as a savepoint.
    return this.st.db.transaction(() => {
      const existing = this.st.byPair.get(key);
      if (existing) return existing;
      const id = newId();
      this.st.addSingle.run(id, key, now.getTime());
      this.st.addEntry.run(id, a);
      this.st.addEntry.run(id, b);
      return { id, name: '', type: 'I' as const };
    })();
  }

  async isMember(roomId: string, memberId: string): Promise<boolean> {
    await this.scope.ready();
    return (this.st.isMember.get(roomId, memberId)?.n ?? 0) > 0;
  }

  async otherMember(roomId: string, memberId: string): Promise<string | undefined> {
    await this.scope.ready();
    return this.st.other.get(roomId, memberId)?.member_id;
  }

  /**
   * Both forms return the oldest room first. With rooms A, B, C, D by age and newest = 2, the
   * query yields D, C and the reversal gives C, D.
   */
  async entriesOf(memberId: string, newest?: number): Promise<RoomEntry[]> {
    await this.scope.ready();
    const rows =
      newest === undefined
        ? this.st.entries.all(memberId)
        : this.st.newestEntries.all(memberId, newest).reverse();
    return rows.map((row) => ({
      roomId: row.id,
      otherUsername: row.other_username,
      unseen: row.unseen,
      isNotified: row.is_notified === 1,
      lastMsg: row.last_msg,
      claimedAt: dateOrNull(row.claimed_at),
    }));
  }

  /**
   * Writes only if last message and unseen count are still those in seen. If the caller saw 2
   * unseen and a notify made it 3, no row matches and the result is false, so the new message is
   * not marked as handled. The text is compared too, because a count can return to the same number
   * with another message.
   */
  async settleEntry(
    memberId: string,
    roomId: string,
    seen: Pick<RoomEntry, 'lastMsg' | 'unseen'>,
    unseen: number,
    isNotified: boolean,
  ): Promise<boolean> {
    await this.scope.ready();
    const { changes } = this.st.settleEntry.run(
      unseen,
      isNotified ? 1 : 0,
      memberId,
      roomId,
      seen.lastMsg,
      seen.unseen,
    );
    return changes === 1;
  }

  /**
   * Succeeds for an entry not yet notified whose last claim is at or before since. Claimed at
   * 5000, it is refused to a caller with since 4000 and granted again from 5000 on. A new message
   * sets the claim back to 0, so it can be claimed at once.
   */
  async claim(memberId: string, roomId: string, now: Date, since: Date): Promise<boolean> {
    await this.scope.ready();
    return this.st.claim.run(now.getTime(), memberId, roomId, since.getTime()).changes === 1;
  }

  /**
   * The count is raised within the statement, so no earlier read can go stale. Without an entry
   * for this member nothing is stored, and no error is raised.
   */
  async notify(roomId: string, memberId: string, msg: string): Promise<void> {
    await this.scope.ready();
    this.st.notify.run(msg, roomId, memberId);
  }
}
