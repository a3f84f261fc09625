import type { Database, Statement } from 'better-sqlite3';
import type { RoomType } from '../../src/api/types';
import { newId } from './migrations';
import type { OutsideWrites } from './outsideWrites';

export interface RoomRow {
  id: string;
  name: string;
  type: RoomType;
}

/** A member's entry of a single room, with the other member's user name as the room's name. */
export interface RoomEntryRow {
  id: string;
  other_username: string;
  unseen: number;
  is_notified: number;
  last_msg: string;
  claimed_at: number;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export class Rooms {
  private readonly groupsStmt: Statement<[], RoomRow>;
  private readonly byIdStmt: Statement<[string], RoomRow>;
  private readonly groupByNameStmt: Statement<[string], RoomRow>;
  private readonly addGroupStmt: Statement<[string, string, number]>;
  private readonly byPairStmt: Statement<[string], RoomRow>;
  private readonly addSingleStmt: Statement<[string, string, number]>;
  private readonly addEntryStmt: Statement<[string, string]>;
  private readonly isMemberStmt: Statement<[string, string], { n: number }>;
  private readonly otherStmt: Statement<[string, string], { member_id: string }>;
  private readonly entriesStmt: Statement<[string], RoomEntryRow>;
  private readonly updateEntryStmt: Statement<[number, number, string, string]>;
  private readonly notifyStmt: Statement<[string, string, string]>;
  private readonly claimStmt: Statement<[number, string, string]>;
  /** The group rooms as last read, and the outside version they were read at. */
  private groupList: { rows: readonly RoomRow[]; version: number } | undefined;

  constructor(
    private readonly db: Database,
    private readonly outside: OutsideWrites,
  ) {
    this.groupsStmt = db.prepare(
      "SELECT id, name, type FROM rooms WHERE type = 'G' ORDER BY position, created_at",
    );
    this.byIdStmt = db.prepare('SELECT id, name, type FROM rooms WHERE id = ?');
    this.groupByNameStmt = db.prepare(
      "SELECT id, name, type FROM rooms WHERE type = 'G' AND name = ?",
    );
    this.addGroupStmt = db.prepare(`INSERT INTO rooms (id, name, type, position, created_at)
      VALUES (?, ?, 'G', (SELECT COALESCE(MAX(position), -1) + 1 FROM rooms), ?)`);
    this.byPairStmt = db.prepare('SELECT id, name, type FROM rooms WHERE pair = ?');
    this.addSingleStmt = db.prepare(
      "INSERT INTO rooms (id, name, type, pair, created_at) VALUES (?, '', 'I', ?, ?)",
    );
    this.addEntryStmt = db.prepare(
      'INSERT OR IGNORE INTO room_members (room_id, member_id) VALUES (?, ?)',
    );
    this.isMemberStmt = db.prepare(
      'SELECT COUNT(*) AS n FROM room_members WHERE room_id = ? AND member_id = ?',
    );
    this.otherStmt = db.prepare(
      'SELECT member_id FROM room_members WHERE room_id = ? AND member_id != ?',
    );
    this.entriesStmt = db.prepare(`SELECT r.id, o.username AS other_username, e.unseen,
        e.is_notified, e.last_msg, e.claimed_at
      FROM room_members e
      JOIN rooms r ON r.id = e.room_id AND r.type = 'I'
      JOIN room_members oe ON oe.room_id = r.id AND oe.member_id != e.member_id
      JOIN members o ON o.id = oe.member_id
      WHERE e.member_id = ? ORDER BY r.created_at, r.id`);
    this.updateEntryStmt = db.prepare(
      'UPDATE room_members SET unseen = ?, is_notified = ? WHERE member_id = ? AND room_id = ?',
    );
    this.notifyStmt = db.prepare(`UPDATE room_members
      SET unseen = unseen + 1, is_notified = 0, last_msg = ?, claimed_at = 0
      WHERE room_id = ? AND member_id = ?`);
    this.claimStmt = db.prepare(
      'UPDATE room_members SET claimed_at = ? WHERE member_id = ? AND room_id = ? AND is_notified = 0',
    );
  }

  /**
   * The group rooms in drawer order. The same list is handed out until a room is added, here
   * or by another connection (the admin tool), so callers may keep what they make of it.
   */
  groups(): readonly RoomRow[] {
    const version = this.outside.version();
    if (this.groupList?.version === version) return this.groupList.rows;
    const rows = this.groupsStmt.all();
    this.groupList = this.db.inTransaction ? undefined : { rows, version };
    return rows;
  }

  byId(id: string): RoomRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** Adds a group room at the end of the list; false when one of that name exists. */
  addGroup(name: string, now: number): boolean {
    if (this.groupByNameStmt.get(name)) return false;
    this.addGroupStmt.run(newId(), name, now);
    this.groupList = undefined;
    return true;
  }

  /** The one single room of two members, created (with both entries) on first use. */
  singleRoom(a: string, b: string, now: number): RoomRow {
    const key = pairKey(a, b);
    const existing = this.byPairStmt.get(key);
    if (existing) return existing;
    const id = newId();
    this.addSingleStmt.run(id, key, now);
    this.addEntryStmt.run(id, a);
    this.addEntryStmt.run(id, b);
    return { id, name: '', type: 'I' };
  }

  isMember(roomId: string, memberId: string): boolean {
    const row = this.isMemberStmt.get(roomId, memberId);
    return row !== undefined && row.n > 0;
  }

  /** The other member of a single room. */
  otherMember(roomId: string, memberId: string): string | undefined {
    return this.otherStmt.get(roomId, memberId)?.member_id;
  }

  entriesOf(memberId: string): RoomEntryRow[] {
    return this.entriesStmt.all(memberId);
  }

  updateEntry(memberId: string, roomId: string, unseen: number, isNotified: boolean): void {
    this.updateEntryStmt.run(unseen, isNotified ? 1 : 0, memberId, roomId);
  }

  /** Records that the latest message of a member's room was handed out to be announced. */
  claim(memberId: string, roomId: string, now: number): void {
    this.claimStmt.run(now, memberId, roomId);
  }

  /** One more unseen message for a member, who has not been told of it yet. */
  notify(roomId: string, memberId: string, msg: string): void {
    this.notifyStmt.run(msg, roomId, memberId);
  }
}
