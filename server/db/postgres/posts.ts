import type { MessageRecord } from '../../../src/api/types';
import { JPEG_PREFIX } from '../pictureAddress';
import type { HistoryPages } from '../historyPages';
import type { Post } from '../store';
import { isUnavailable } from './connection';
import { statements, type Sql } from './sql';

/** Posts written by one statement at most; more wait for the next. */
const POSTS_PER_STATEMENT = 500;
/**
 * Statements of posts in flight at once. Posts that come meanwhile gather for the next one, so
 * under load each statement carries more posts instead of more statements queueing for the
 * connections (and each paying its own sync of the log).
 */
const STATEMENTS_IN_FLIGHT = 2;

interface AddedRow {
  seq: number;
  uid: string;
  room_id: string;
  username: string;
  avatar: string | null;
  msg: string;
  time: Date;
}

/**
 * Posts in one statement, without a transaction (one statement is one): the messages, each
 * with its sender's thumbnail as it is now (see `chatAvatar`); one more XP and chat for each
 * sender per message kept; and in a single room one more unseen message for the other member,
 * who has not been told of it yet. A uid already taken, or taken by an earlier post of the same
 * statement, is not kept (and not counted).
 *
 * Rows are locked in one order whatever the posts (members, then room entries, each by key),
 * so statements of other connections and processes never wait on each other in a circle.
 */
const SQL = statements('posts', {
  write: `WITH
    posted AS (
      SELECT DISTINCT ON (uid) * FROM json_to_recordset($1::json)
        AS p (n int, uid text, room_id text, member_id text, username text, msg text,
          time timestamptz, single boolean)
      ORDER BY uid, n),
    added AS (
      INSERT INTO messages (uid, room_id, member_id, username, avatar, msg, time)
      SELECT p.uid, p.room_id, p.member_id, p.username,
        (SELECT a.thumb FROM avatars a
          WHERE a.member_id = p.member_id AND starts_with(a.thumb, $2)),
        p.msg, p.time
      FROM posted p ORDER BY p.n
      ON CONFLICT (uid) DO NOTHING
      RETURNING seq, uid, room_id, member_id, username, avatar, msg, time),
    kept AS (
      SELECT a.seq, a.room_id, a.member_id, a.msg, p.single
      FROM added a JOIN posted p ON p.uid = a.uid),
    senders AS MATERIALIZED (
      SELECT m.id FROM members m WHERE m.id IN (SELECT member_id FROM kept)
      ORDER BY m.id FOR UPDATE OF m),
    counted AS (
      UPDATE members m SET xp = m.xp + c.n, indi_chats = m.indi_chats + c.indi,
        group_chats = m.group_chats + c.grp
      FROM (
        SELECT k.member_id AS id, COUNT(*)::int AS n,
          (COUNT(*) FILTER (WHERE k.single))::int AS indi,
          (COUNT(*) FILTER (WHERE NOT k.single))::int AS grp
        FROM kept k JOIN senders s ON s.id = k.member_id GROUP BY k.member_id) c
      WHERE m.id = c.id),
    recipients AS MATERIALIZED (
      SELECT e.room_id, e.member_id FROM room_members e
      WHERE (SELECT COUNT(*) FROM senders) >= 0
        AND e.room_id IN (SELECT room_id FROM kept WHERE single)
      ORDER BY e.room_id, e.member_id FOR UPDATE OF e),
    told AS (
      UPDATE room_members e SET unseen = e.unseen + t.n, is_notified = false,
        last_msg = t.msg, claimed_at = NULL
      FROM (
        SELECT r.room_id, r.member_id, COUNT(*)::int AS n,
          (array_agg(k.msg ORDER BY k.seq DESC))[1] AS msg
        FROM kept k JOIN recipients r ON r.room_id = k.room_id AND r.member_id <> k.member_id
        WHERE k.single GROUP BY r.room_id, r.member_id) t
      WHERE e.room_id = t.room_id AND e.member_id = t.member_id)
    SELECT seq, uid, room_id, username, avatar, msg, time FROM added ORDER BY seq`,
});

interface Waiting {
  post: Post;
  resolve(record: MessageRecord | undefined): void;
  reject(err: unknown): void;
}

function recordOf(row: AddedRow): MessageRecord {
  const { avatar, msg, username, uid, time } = row;
  return { avatar, msg, stars: [], thumbs_down: [], username, uid, time: time.getTime() };
}

/**
 * The chat socket's posts on PostgreSQL: one statement, one round trip, per group of posts.
 * Grouped, the posts of one turn (and those that come while statements are in flight) go in
 * one statement; otherwise each post has a statement of its own. A statement that fails is
 * tried again for each of its posts alone, so only the post that fails fails.
 */
export class PgPosts {
  private waiting: Waiting[] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(
    private readonly sql: Sql,
    private readonly pages: HistoryPages | undefined,
    private readonly grouped: boolean,
  ) {}

  post(post: Post): Promise<MessageRecord | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = { post, resolve, reject };
      if (!this.grouped) {
        void this.write([waiting]);
        return;
      }
      this.waiting.push(waiting);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    if (this.inFlight >= STATEMENTS_IN_FLIGHT) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.inFlight < STATEMENTS_IN_FLIGHT && this.waiting.length > 0) {
        const group = this.waiting.splice(0, POSTS_PER_STATEMENT);
        this.inFlight += 1;
        void this.write(group).finally(() => {
          this.inFlight -= 1;
          this.schedule();
        });
      }
    });
  }

  private async write(group: Waiting[]): Promise<void> {
    let rows: AddedRow[];
    try {
      rows = await this.statement(group.map((each) => each.post));
    } catch (err) {
      // A database that cannot be reached fails every post alike, those still waiting for a
      // statement too: each is told at once rather than after its own wait. Else side by side,
      // as a group holds one post per connection at most (a connection's frames wait for each
      // other).
      if (isUnavailable(err)) {
        [...group, ...this.waiting.splice(0)].forEach((each) => each.reject(err));
      } else if (group.length === 1) group[0].reject(err);
      else await Promise.all(group.map((each) => this.write([each])));
      return;
    }
    const stored = new Map(rows.map((row, at) => [row.uid, { at, record: recordOf(row) }]));
    for (const row of rows) this.pages?.added(row.room_id, row.seq, recordOf(row));
    // In the order they were stored, so echoes leave in the history's order; of two posts with
    // one uid, the first is the one stored.
    const order = (each: Waiting) => stored.get(each.post.uid)?.at ?? rows.length;
    for (const each of [...group].sort((a, b) => order(a) - order(b))) {
      const kept = stored.get(each.post.uid);
      stored.delete(each.post.uid);
      each.resolve(kept?.record);
    }
  }

  private async statement(posts: Post[]): Promise<AddedRow[]> {
    try {
      const rows = posts.map((p, n) => ({
        n,
        uid: p.uid,
        room_id: p.roomId,
        member_id: p.memberId,
        username: p.username,
        msg: p.msg,
        time: p.time,
        single: p.single,
      }));
      return await this.sql.rows<AddedRow>(SQL.write, [JSON.stringify(rows), JPEG_PREFIX]);
    } catch (err) {
      // A write whose answer was lost may still have been kept.
      for (const roomId of new Set(posts.map((p) => p.roomId))) this.pages?.forget(roomId);
      throw err;
    }
  }
}
