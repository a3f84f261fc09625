import { newId } from '../seed';
import type { RoomEntry, RoomRepository, StoredRoom } from '../store';
import { pairKey } from '../pairKey';
import type { StatementScope } from '../scope';
import { NOTICE_MS, type PgKept } from './kept';
import { statements, type Sql } from './sql';

interface RoomEntryRow {
  id: string;
  other_username: string;
  unseen: number;
  is_notified: boolean;
  last_msg: string;
  claimed_at: Date | null;
}

const SQL = statements('rooms', {
  groups: "SELECT id, name, type FROM rooms WHERE type = 'G' ORDER BY position, created_at",
  byId: 'SELECT id, name, type FROM rooms WHERE id = $1',
  addGroup: `INSERT INTO rooms (id, name, type, position, created_at)
    VALUES ($1, $2, 'G', (SELECT COALESCE(MAX(position), -1) + 1 FROM rooms), $3)
    ON CONFLICT (name) WHERE type = 'G' DO NOTHING`,
  addSingle: `INSERT INTO rooms (id, name, type, pair, created_at) VALUES ($1, '', 'I', $2, $3)
    ON CONFLICT (pair) DO NOTHING`,
  byPair: 'SELECT id, name, type FROM rooms WHERE pair = $1',
  addEntries: `INSERT INTO room_members (room_id, member_id) VALUES ($1, $2), ($1, $3)
    ON CONFLICT DO NOTHING`,
  isMember: 'SELECT 1 AS member FROM room_members WHERE room_id = $1 AND member_id = $2',
  other: 'SELECT member_id FROM room_members WHERE room_id = $1 AND member_id != $2',
  entries: `SELECT r.id, o.username AS other_username, e.unseen, e.is_notified, e.last_msg,
      e.claimed_at
    FROM room_members e
    JOIN rooms r ON r.id = e.room_id AND r.type = 'I'
    JOIN room_members oe ON oe.room_id = r.id AND oe.member_id != e.member_id
    JOIN members o ON o.id = oe.member_id
    WHERE e.member_id = $1 ORDER BY r.created_at, r.id COLLATE "C"`,
  newestEntries: `SELECT r.id, o.username AS other_username, e.unseen, e.is_notified,
      e.last_msg, e.claimed_at
    FROM room_members e
    JOIN rooms r ON r.id = e.room_id AND r.type = 'I'
    JOIN room_members oe ON oe.room_id = r.id AND oe.member_id != e.member_id
    JOIN members o ON o.id = oe.member_id
    WHERE e.member_id = $1 ORDER BY r.created_at DESC, r.id COLLATE "C" DESC LIMIT $2`,
  // A message committed meanwhile changes the row first; the update then finds it changed
  // (PostgreSQL checks the condition again on the newest row) and leaves it.
  settleEntry: `UPDATE room_members SET unseen = $3, is_notified = $4
    WHERE member_id = $1 AND room_id = $2 AND last_msg = $5 AND unseen = $6`,
  notify: `UPDATE room_members SET unseen = unseen + 1, is_notified = false, last_msg = $3,
    claimed_at = NULL WHERE room_id = $1 AND member_id = $2`,
  claim: `UPDATE room_members SET claimed_at = $3
    WHERE member_id = $1 AND room_id = $2 AND NOT is_notified
      AND (claimed_at IS NULL OR claimed_at <= $4)`,
});

export class PgRooms implements RoomRepository {
  constructor(
    private readonly sql: Sql,
    private readonly scope: StatementScope,
    private readonly kept: PgKept,
  ) {}

  /** Outside a transaction the list is kept until a room notice (see `PgKept`). */
  async groups(): Promise<readonly StoredRoom[]> {
    if (this.scope.inTransaction) return this.sql.rows<StoredRoom>(SQL.groups, []);
    const read = this.kept.groupRooms();
    if (read.kept) return read.kept;
    const groups = await this.sql.rows<StoredRoom>(SQL.groups, []);
    read.keep(groups);
    return groups;
  }

  /**
   * A room never changes once made, so a read of it is kept; not one inside a transaction,
   * which may yet roll back the room's making.
   */
  async byId(id: string): Promise<StoredRoom | undefined> {
    const kept = this.kept.room(id);
    if (kept) return kept;
    const room = await this.sql.one<StoredRoom>(SQL.byId, [id]);
    if (room && !this.scope.inTransaction) this.kept.keepRoom(room);
    return room;
  }

  /**
   * Outside a transaction, answers once the room's notice has gone round (this store hears it
   * too), so the admin tool reports a room added only when every server process has been told.
   */
  async addGroup(name: string, now: Date): Promise<boolean> {
    const { inTransaction } = this.scope;
    const told = inTransaction ? undefined : this.kept.nextGroupRoomsNotice(NOTICE_MS);
    const added = (await this.sql.run(SQL.addGroup, [newId(), name, now])) === 1;
    if (!added) return false;
    this.scope.afterCommit(() => this.kept.groupRoomsChanged());
    await told;
    return true;
  }

  /** Two members asking at once get the same room: the second insert waits, then finds it. */
  async singleRoom(a: string, b: string, now: Date): Promise<StoredRoom> {
    const key = pairKey(a, b);
    // This id is used only if the insert wins; when the pair already has a room, it is dropped and
    // the existing room's id is returned.
    const id = newId();
    if ((await this.sql.run(SQL.addSingle, [id, key, now])) === 1) {
      // The entries refer to the room by foreign key, so the room row must be there first.
      await this.sql.run(SQL.addEntries, [id, a, b]);
      return { id, name: '', type: 'I' };
    }
    const existing = await this.sql.one<StoredRoom>(SQL.byPair, [key]);
    // Reached only if the room that caused the conflict is gone by the time of this second read.
    if (!existing) throw new Error(`single room ${key} vanished`);
    return existing;
  }

  async isMember(roomId: string, memberId: string): Promise<boolean> {
    return (await this.sql.one(SQL.isMember, [roomId, memberId])) !== undefined;
  }

  async otherMember(roomId: string, memberId: string): Promise<string | undefined> {
    return (await this.sql.one<{ member_id: string }>(SQL.other, [roomId, memberId]))?.member_id;
  }

  async entriesOf(memberId: string, newest?: number): Promise<RoomEntry[]> {
    // With `newest` set, the query sorts newest first so that LIMIT keeps the latest rooms, and
    // the reverse restores the oldest-first order of the full list. For rooms 1 to 5 and `newest`
    // 2, it reads 5, 4 and returns 4, 5. The room id breaks ties in both queries, so equal
    // creation times still give mirrored orders.
    const rows =
      newest === undefined
        ? await this.sql.rows<RoomEntryRow>(SQL.entries, [memberId])
        : (await this.sql.rows<RoomEntryRow>(SQL.newestEntries, [memberId, newest])).reverse();
    return rows.map((row) => ({
      roomId: row.id,
      otherUsername: row.other_username,
      unseen: row.unseen,
      isNotified: row.is_notified,
      lastMsg: row.last_msg,
      claimedAt: row.claimed_at,
    }));
  }

  async settleEntry(
    memberId: string,
    roomId: string,
    seen: Pick<RoomEntry, 'lastMsg' | 'unseen'>,
    unseen: number,
    isNotified: boolean,
  ): Promise<boolean> {
    const args = [memberId, roomId, unseen, isNotified, seen.lastMsg, seen.unseen];
    return (await this.sql.run(SQL.settleEntry, args)) === 1;
  }

  /** A claim racing another waits for it, then finds the row claimed and takes nothing. */
  async claim(memberId: string, roomId: string, now: Date, since: Date): Promise<boolean> {
    // `since` is the cutoff for an older claim: with a cutoff of 12:00, one made at 11:58 can be
    // taken over, while one made at 12:01 still holds. An entry already marked as notified can't
    // be claimed at all.
    return (await this.sql.run(SQL.claim, [memberId, roomId, now, since])) === 1;
  }

  async notify(roomId: string, memberId: string, msg: string): Promise<void> {
    // The count is raised inside the UPDATE, so simultaneous messages each add one. Clearing
    // `claimed_at` along with `is_notified` lets the new message be claimed at once, even if an
    // earlier claim was still fresh.
    await this.sql.run(SQL.notify, [roomId, memberId, msg]);
  }
}
