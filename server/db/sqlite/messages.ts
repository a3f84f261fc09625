/*
 * Stores chat messages and their votes, and reads a room's history back in pages of up to
 * HISTORY_SIZE messages. Each write waits for the scope, runs its statement and reports by the
 * change count whether a row was added. If history pages are cached, the write also gives the
 * scope two callbacks: one updates the cached page after the commit, the other drops the room's
 * page on failure. Latest-page reads use that cache outside transactions, while the remaining
 * reads go to the database.
 */
import type { Database } from 'better-sqlite3';
import type { MessageRecord, VoteKind } from '../../../src/api/types';
import { storedView, type HistoryPages, type HistoryView, type StoredPage } from '../historyPages';
import { HISTORY_SIZE } from '../historySize';
import type { StatementScope } from '../scope';
import type { MessageRef, MessageRepository, NewMessage, StoredMessage } from '../store';

interface MessageRow {
  seq: number;
  uid: string;
  username: string;
  avatar: string | null;
  msg: string;
  time: number;
}

interface VoteRow {
  message_seq: number;
  username: string;
  item: VoteKind;
}

/**
 * The vote lists start empty with fresh arrays on every call; pageOf fills them in, and a newly
 * added message has none yet.
 */
function recordOf(row: Omit<MessageRow, 'seq'>): MessageRecord {
  const { avatar, msg, username, uid, time } = row;
  return { avatar, msg, stars: [], thumbs_down: [], username, uid, time };
}

/** A page from its rows, newest first, and their votes in the order they were cast. */
function pageOf(newestFirst: MessageRow[], votes: VoteRow[]): StoredPage {
  const records = new Map<number, MessageRecord>();
  // The queries sort newest first so that LIMIT keeps the latest rows; reversing restores reading
  // order. The map keeps insertion order, so seqs and records line up by index: rows 9, 7, 4 give
  // seqs 4, 7, 9.
  for (const row of newestFirst.reverse()) records.set(row.seq, recordOf(row));
  // The item value is itself the name of the record's list, stars or thumbs_down. A vote whose
  // message is not on the page is skipped.
  for (const vote of votes) records.get(vote.message_seq)?.[vote.item].push(vote.username);
  return { seqs: [...records.keys()], records: [...records.values()] };
}

export type MessageStatements = ReturnType<typeof prepareMessages>;

export function prepareMessages(db: Database) {
  const latest = db.prepare<[string, number], MessageRow>(`SELECT seq, uid, username, avatar,
    msg, time FROM messages WHERE room_id = ? ORDER BY seq DESC LIMIT ?`);
  // The inner SELECT must pick the same messages as the page query above it, with the same filter,
  // order and limit, or votes would be missing from the page.
  const votes = db.prepare<[string, number], VoteRow>(`SELECT message_seq, username, item
    FROM votes WHERE message_seq IN (
      SELECT seq FROM messages WHERE room_id = ? ORDER BY seq DESC LIMIT ?)
    ORDER BY rowid`);
  const older = db.prepare<[string, number, number], MessageRow>(`SELECT seq, uid, username,
    avatar, msg, time FROM messages WHERE room_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`);
  const olderVotes = db.prepare<[string, number, number], VoteRow>(`SELECT message_seq,
    username, item FROM votes WHERE message_seq IN (
      SELECT seq FROM messages WHERE room_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?)
    ORDER BY rowid`);
  return {
    insert: db.prepare<[Omit<NewMessage, 'time'> & { time: number }]>(`INSERT OR IGNORE
      INTO messages (uid, room_id, member_id, username, avatar, msg, time)
      VALUES (@uid, @roomId, @memberId, @username, @avatar, @msg, @time)`),
    byUid: db.prepare<[string], MessageRef>(
      'SELECT seq, room_id AS roomId, member_id AS memberId FROM messages WHERE uid = ?',
    ),
    stored: db.prepare<[string], MessageRow & { room_id: string; member_id: string }>(`SELECT
      seq, uid, username, avatar, msg, time, room_id, member_id FROM messages WHERE uid = ?`),
    vote: db.prepare<[number, string, string, VoteKind]>(
      'INSERT OR IGNORE INTO votes (message_seq, member_id, username, item) VALUES (?, ?, ?, ?)',
    ),
    /** A room's latest page with its votes, read in one snapshot. */
    page: db.transaction((roomId: string): StoredPage =>
      pageOf(latest.all(roomId, HISTORY_SIZE), votes.all(roomId, HISTORY_SIZE)),
    ),
    /** The page before a message of the room, with its votes, read in one snapshot. */
    olderPage: db.transaction((roomId: string, beforeSeq: number): StoredPage =>
      pageOf(
        older.all(roomId, beforeSeq, HISTORY_SIZE),
        olderVotes.all(roomId, beforeSeq, HISTORY_SIZE),
      ),
    ),
  };
}

export class SqliteMessages implements MessageRepository {
  constructor(
    private readonly st: MessageStatements,
    private readonly scope: StatementScope,
    private readonly pages: HistoryPages | undefined,
  ) {}

  async add(message: NewMessage): Promise<boolean> {
    await this.scope.ready();
    const time = message.time.getTime();
    const { changes, lastInsertRowid } = this.st.insert.run({ ...message, time });
    // A uid already stored makes the insert a no-op with 0 changes. Leave before lastInsertRowid
    // is read, since it would still hold the number of an earlier insert.
    if (changes !== 1) return false;
    const { pages } = this;
    if (pages) {
      const seq = Number(lastInsertRowid);
      const record = recordOf({ ...message, time });
      this.scope.afterCommit(() => pages.added(message.roomId, seq, record));
      this.scope.onFailure(() => pages.forget(message.roomId));
    }
    return true;
  }

  async byUid(uid: string): Promise<MessageRef | undefined> {
    await this.scope.ready();
    return this.st.byUid.get(uid);
  }

  async storedByUid(uid: string): Promise<StoredMessage | undefined> {
    await this.scope.ready();
    const row = this.st.stored.get(uid);
    if (!row) return undefined;
    return { roomId: row.room_id, memberId: row.member_id, record: recordOf(row) };
  }

  async history(roomId: string, budget = Infinity): Promise<HistoryView> {
    await this.scope.ready();
    // Inside a transaction the page is read from the database, because the cache hears of that
    // transaction's own messages and votes only after the commit.
    if (this.pages && !this.scope.inTransaction) return this.pages.latest(roomId, budget);
    return storedView(this.st.page(roomId), budget);
  }

  /**
   * The given message is left out, as the query asks for a seq strictly below its own. These pages
   * are read from the database each time.
   */
  async olderThan(before: MessageRef, budget = Infinity): Promise<HistoryView> {
    await this.scope.ready();
    return storedView(this.st.olderPage(before.roomId, before.seq), budget);
  }

  async addVote(
    target: MessageRef,
    memberId: string,
    username: string,
    item: VoteKind,
  ): Promise<boolean> {
    await this.scope.ready();
    // The votes table's key is message and member, so a member has one vote per message whichever
    // kind it is: after a star, a thumbs_down from the same member changes nothing and returns
    // false.
    if (this.st.vote.run(target.seq, memberId, username, item).changes !== 1) return false;
    const { pages } = this;
    if (pages) {
      this.scope.afterCommit(() => pages.voted(target.roomId, target.seq, username, item));
      this.scope.onFailure(() => pages.forget(target.roomId));
    }
    return true;
  }
}
