/*
 * Stores chat messages and their votes in PostgreSQL and reads a room's history back a page at a
 * time. Writes go through `add` and `addVote`, which report false when the database already holds
 * the uid or vote, and tell `HistoryPages`, if there is one, about what was stored once the scope
 * commits. Outside a transaction `history` answers from those pages; inside one, and for older
 * messages, `readPage` queries the database. A write that throws makes the pages forget the room.
 */
import type { MessageRecord, VoteKind } from '../../../src/api/types';
import { storedView, type HistoryPages, type HistoryView, type StoredPage } from '../historyPages';
import { HISTORY_SIZE } from '../historySize';
import type { StatementScope } from '../scope';
import type { MessageRef, MessageRepository, NewMessage, StoredMessage } from '../store';
import { statements, type Sql } from './sql';

interface MessageRow {
  seq: number;
  uid: string;
  username: string;
  avatar: string | null;
  msg: string;
  time: Date;
}

/**
 * The vote lists start empty, which suits a message just inserted; `readPage` puts the real ones
 * over them. The time becomes milliseconds since the epoch.
 */
function recordOf(row: Omit<MessageRow, 'seq'>): MessageRecord {
  const { avatar, msg, username, uid, time } = row;
  return { avatar, msg, stars: [], thumbs_down: [], username, uid, time: time.getTime() };
}

/**
 * Lists voters in the order they voted. `array_agg` over no rows gives NULL, hence the fallback to
 * an empty array. The text relies on the outer query naming its messages `m`.
 */
const voters = (item: VoteKind) => `COALESCE((SELECT array_agg(v.username ORDER BY v.id)
    FROM votes v WHERE v.message_seq = m.seq AND v.item = '${item}'), '{}') AS ${item}`;

const SQL = statements('messages', {
  insert: `INSERT INTO messages (uid, room_id, member_id, username, avatar, msg, time)
    VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (uid) DO NOTHING
    RETURNING seq, uid, username, avatar, msg, time`,
  byUid: `SELECT seq, room_id AS "roomId", member_id AS "memberId" FROM messages
    WHERE uid = $1`,
  stored: `SELECT uid, username, avatar, msg, time, room_id, member_id FROM messages
    WHERE uid = $1`,
  vote: `INSERT INTO votes (message_seq, member_id, username, item) VALUES ($1, $2, $3, $4)
    ON CONFLICT DO NOTHING`,
  // A page and its votes in one statement: one snapshot.
  page: pageBefore(''),
  // The page before a message, by the room's index on the message number.
  olderPage: pageBefore('AND seq < $3'),
});

/**
 * The inner query takes the newest rows, the outer one puts them oldest first: with messages 1 to
 * 5 and a limit of 3 it picks 5, 4, 3 and returns 3, 4, 5. Votes are looked up just for the rows
 * within the limit.
 */
function pageBefore(bound: string): string {
  return `SELECT m.seq, m.uid, m.username, m.avatar, m.msg, m.time,
      ${voters('stars')}, ${voters('thumbs_down')}
    FROM (SELECT * FROM messages WHERE room_id = $1 ${bound} ORDER BY seq DESC LIMIT $2) m
    ORDER BY m.seq`;
}

/** Reads a room's latest page, or with `beforeSeq` the page before that message. */
export async function readPage(sql: Sql, roomId: string, beforeSeq?: number): Promise<StoredPage> {
  type Row = MessageRow & { stars: string[]; thumbs_down: string[] };
  const rows =
    beforeSeq === undefined
      ? await sql.rows<Row>(SQL.page, [roomId, HISTORY_SIZE])
      : await sql.rows<Row>(SQL.olderPage, [roomId, HISTORY_SIZE, beforeSeq]);
  // `seqs` and `records` run in parallel: the same index means the same message.
  return {
    seqs: rows.map((row) => row.seq),
    records: rows.map((row) => ({
      ...recordOf(row),
      stars: row.stars,
      thumbs_down: row.thumbs_down,
    })),
  };
}

export class PgMessages implements MessageRepository {
  /** Inside a transaction: the messages it stored, as the database answered them. */
  private readonly added = new Map<string, StoredMessage>();

  constructor(
    private readonly sql: Sql,
    private readonly scope: StatementScope,
    private readonly pages: HistoryPages | undefined,
  ) {}

  async add(message: NewMessage): Promise<boolean> {
    const { uid, roomId, memberId, username, avatar, msg, time } = message;
    let added: MessageRow | undefined;
    try {
      added = await this.sql.one<MessageRow>(SQL.insert, [
        uid,
        roomId,
        memberId,
        username,
        avatar,
        msg,
        time,
      ]);
    } catch (err) {
      // Outside a transaction a write whose answer was lost may still have been kept.
      this.pages?.forget(roomId);
      throw err;
    }
    // On a uid conflict the insert returns no row, so nothing is remembered or announced.
    if (!added) return false;
    const record = recordOf(added);
    if (this.scope.inTransaction) this.added.set(uid, { roomId, memberId, record });
    const { pages } = this;
    if (pages) {
      const seq = added.seq;
      // Waiting for the commit keeps a message that is rolled back out of the pages.
      this.scope.afterCommit(() => pages.added(roomId, seq, record));
      this.scope.onFailure(() => pages.forget(roomId));
    }
    return true;
  }

  byUid(uid: string): Promise<MessageRef | undefined> {
    return this.sql.one<MessageRef>(SQL.byUid, [uid]);
  }

  async storedByUid(uid: string): Promise<StoredMessage | undefined> {
    const just = this.added.get(uid);
    // Fresh vote arrays keep a caller's changes away from the record that `add` also hands to the
    // pages.
    if (just) return { ...just, record: { ...just.record, stars: [], thumbs_down: [] } };
    const row = await this.sql.one<MessageRow & { room_id: string; member_id: string }>(
      SQL.stored,
      [uid],
    );
    if (!row) return undefined;
    return { roomId: row.room_id, memberId: row.member_id, record: recordOf(row) };
  }

  async history(roomId: string, budget = Infinity): Promise<HistoryView> {
    // Within a transaction the pages lack its own messages, as they are told after the commit.
    if (this.pages && !this.scope.inTransaction) return this.pages.latest(roomId, budget);
    return storedView(await readPage(this.sql, roomId), budget);
  }

  async olderThan(before: MessageRef, budget = Infinity): Promise<HistoryView> {
    return storedView(await readPage(this.sql, before.roomId, before.seq), budget);
  }

  async addVote(
    target: MessageRef,
    memberId: string,
    username: string,
    item: VoteKind,
  ): Promise<boolean> {
    let counted: number;
    try {
      counted = await this.sql.run(SQL.vote, [target.seq, memberId, username, item]);
    } catch (err) {
      this.pages?.forget(target.roomId);
      throw err;
    }
    // The votes table is keyed by message and member, so a second vote counts 0 even for the other
    // kind: a star bars a later thumbs down.
    if (counted !== 1) return false;
    const { pages } = this;
    if (pages) {
      this.scope.afterCommit(() => pages.voted(target.roomId, target.seq, username, item));
      this.scope.onFailure(() => pages.forget(target.roomId));
    }
    return true;
  }
}
