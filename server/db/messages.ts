import type { Database, Statement } from 'better-sqlite3';
import type { MessageRecord, VoteKind } from '../../src/api/types';
import { withinBytes } from '../limits/fit';
import { HistoryPages, type HistoryView, type StoredPage } from './historyPages';

export interface NewMessage {
  uid: string;
  roomId: string;
  memberId: string;
  username: string;
  avatar: string | null;
  msg: string;
  time: number;
}

export interface MessageRef {
  seq: number;
  room_id: string;
  member_id: string;
}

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

/** How many messages a room's history holds. */
export const HISTORY_SIZE = 200;
/** How much JSON text (in characters) the history pages kept in memory may take together. */
export const HISTORY_CACHE_CHARS = 8 * 1024 * 1024;

export interface MessagesOptions {
  /** Keep each room's latest page in memory (default true); off, every read asks the database. */
  cacheHistories?: boolean;
  /** Budget of the kept pages' JSON text, in characters (default HISTORY_CACHE_CHARS). */
  historyCacheChars?: number;
}

function recordOf(row: Omit<MessageRow, 'seq'>): MessageRecord {
  const { avatar, msg, username, uid, time } = row;
  return { avatar, msg, stars: [], thumbs_down: [], username, uid, time };
}

export class Messages {
  private readonly insertStmt: Statement<[NewMessage]>;
  private readonly byUidStmt: Statement<[string], MessageRef>;
  private readonly storedStmt: Statement<
    [string],
    MessageRow & { room_id: string; member_id: string }
  >;
  private readonly latestStmt: Statement<[string, number], MessageRow>;
  private readonly votesStmt: Statement<[string, number], VoteRow>;
  private readonly voteStmt: Statement<[number, string, string, VoteKind]>;
  private readonly bySeqStmt: Statement<[number], MessageRow & { room_id: string }>;
  private readonly voteOfStmt: Statement<[number, string], Omit<VoteRow, 'message_seq'>>;
  private readonly pages: HistoryPages | undefined;

  constructor(db: Database, options: MessagesOptions = {}) {
    this.insertStmt = db.prepare(`INSERT OR IGNORE INTO messages
      (uid, room_id, member_id, username, avatar, msg, time)
      VALUES (@uid, @roomId, @memberId, @username, @avatar, @msg, @time)`);
    this.byUidStmt = db.prepare('SELECT seq, room_id, member_id FROM messages WHERE uid = ?');
    this.storedStmt = db.prepare(`SELECT seq, uid, username, avatar, msg, time, room_id, member_id
      FROM messages WHERE uid = ?`);
    this.latestStmt = db.prepare(`SELECT seq, uid, username, avatar, msg, time FROM messages
      WHERE room_id = ? ORDER BY seq DESC LIMIT ?`);
    this.votesStmt = db.prepare(`SELECT message_seq, username, item FROM votes
      WHERE message_seq IN (
        SELECT seq FROM messages WHERE room_id = ? ORDER BY seq DESC LIMIT ?)
      ORDER BY rowid`);
    this.voteStmt = db.prepare(
      'INSERT OR IGNORE INTO votes (message_seq, member_id, username, item) VALUES (?, ?, ?, ?)',
    );
    this.bySeqStmt = db.prepare(
      'SELECT seq, room_id, uid, username, avatar, msg, time FROM messages WHERE seq = ?',
    );
    this.voteOfStmt = db.prepare(
      'SELECT username, item FROM votes WHERE message_seq = ? AND member_id = ?',
    );
    if (options.cacheHistories === false) return;
    this.pages = new HistoryPages(
      {
        page: (roomId) => this.load(roomId, HISTORY_SIZE),
        message: (seq) => {
          const row = this.bySeqStmt.get(seq);
          return row && { roomId: row.room_id, record: recordOf(row) };
        },
        vote: (seq, memberId) => this.voteOfStmt.get(seq, memberId),
        inTransaction: () => db.inTransaction,
      },
      HISTORY_SIZE,
      options.historyCacheChars ?? HISTORY_CACHE_CHARS,
    );
  }

  /** Stores a message; false when its uid is already taken. */
  add(message: NewMessage): boolean {
    const { changes, lastInsertRowid } = this.insertStmt.run(message);
    if (changes !== 1) return false;
    this.pages?.added(message.roomId, Number(lastInsertRowid), recordOf(message));
    return true;
  }

  byUid(uid: string): MessageRef | undefined {
    return this.byUidStmt.get(uid);
  }

  /** A stored message with its room and sender, as its echo carries it (without votes). */
  storedByUid(
    uid: string,
  ): { roomId: string; memberId: string; record: MessageRecord } | undefined {
    const row = this.storedStmt.get(uid);
    if (!row) return undefined;
    return { roomId: row.room_id, memberId: row.member_id, record: recordOf(row) };
  }

  /**
   * The room's latest messages that fit `budget` bytes of JSON, oldest first, each with its
   * vote lists, and their JSON text. The view may be the one kept in memory: it must not be
   * changed. `current` false: what is kept may be behind, read the database.
   */
  history(roomId: string, budget = Infinity, current = true): HistoryView {
    if (this.pages) return this.pages.latest(roomId, budget, current);
    const records = withinBytes(this.load(roomId, HISTORY_SIZE).records, budget, true);
    return { records, json: JSON.stringify(records) };
  }

  /**
   * The room's messages or votes changed through another process (any room's, without one):
   * what is kept of it is read again when next asked for.
   */
  changedElsewhere(roomId?: string): void {
    this.pages?.forget(roomId);
  }

  /** Records a member's vote; false when the member already voted on this message. */
  addVote(seq: number, memberId: string, username: string, item: VoteKind): boolean {
    if (this.voteStmt.run(seq, memberId, username, item).changes !== 1) return false;
    this.pages?.voted(seq, memberId, username, item);
    return true;
  }

  private load(roomId: string, size: number): StoredPage {
    const rows = this.latestStmt.all(roomId, size).reverse();
    const records = new Map<number, MessageRecord>();
    for (const row of rows) records.set(row.seq, recordOf(row));
    for (const vote of this.votesStmt.all(roomId, size)) {
      records.get(vote.message_seq)?.[vote.item].push(vote.username);
    }
    return { seqs: [...records.keys()], records: [...records.values()] };
  }
}
