import type { Database, Statement } from 'better-sqlite3';
import type { MessageRecord, VoteKind } from '../../src/api/types';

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

export class Messages {
  private writes = 0;
  private readonly insertStmt: Statement<[NewMessage]>;
  private readonly byUidStmt: Statement<[string], MessageRef>;
  private readonly storedStmt: Statement<
    [string],
    MessageRow & { room_id: string; member_id: string }
  >;
  private readonly latestStmt: Statement<[string, number], MessageRow>;
  private readonly votesStmt: Statement<[string, number], VoteRow>;
  private readonly voteStmt: Statement<[number, string, string, VoteKind]>;

  constructor(db: Database) {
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
  }

  /** Grows with every stored message and vote: a history read at one version stays true. */
  get version(): number {
    return this.writes;
  }

  /** Stores a message; false when its uid is already taken. */
  add(message: NewMessage): boolean {
    const added = this.insertStmt.run(message).changes === 1;
    if (added) this.writes += 1;
    return added;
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
    const { avatar, msg, username, time } = row;
    return {
      roomId: row.room_id,
      memberId: row.member_id,
      record: { avatar, msg, stars: [], thumbs_down: [], username, uid: row.uid, time },
    };
  }

  /** The room's latest messages, oldest first, each with its vote lists. */
  history(roomId: string, size = HISTORY_SIZE): MessageRecord[] {
    const rows = this.latestStmt.all(roomId, size).reverse();
    const records = new Map<number, MessageRecord>();
    for (const row of rows) {
      records.set(row.seq, {
        avatar: row.avatar,
        msg: row.msg,
        stars: [],
        thumbs_down: [],
        username: row.username,
        uid: row.uid,
        time: row.time,
      });
    }
    for (const vote of this.votesStmt.all(roomId, size)) {
      records.get(vote.message_seq)?.[vote.item].push(vote.username);
    }
    return [...records.values()];
  }

  /** Records a member's vote; false when the member already voted on this message. */
  addVote(seq: number, memberId: string, username: string, item: VoteKind): boolean {
    const added = this.voteStmt.run(seq, memberId, username, item).changes === 1;
    if (added) this.writes += 1;
    return added;
  }
}
