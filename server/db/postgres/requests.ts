/*
 * Keeps members' pending chat requests in one table and, in another, how a member's last request
 * ended. A request leaves the first table by being removed, taken or purged for age; removing and
 * taking also store an end, while purging stores none, which is why a request with neither row
 * reads as lapsed. Both reads and writes measure age against a cutoff worked out from the caller's
 * `now`.
 */
import type { ChatRequest, RequestEnd } from '../../../src/api/types';
import { requestEnd, type EndRow } from '../requestEnd';
import { REQUEST_LIFETIME_MS } from '../requestLifetime';
import type { RequestRepository } from '../store';
import { statements, type Sql } from './sql';

/**
 * In `delete` and `take` the end is selected from `gone`, so when no request row was deleted, no
 * end is written and an earlier one stays.
 */
const SQL = statements('requests', {
  purge: 'DELETE FROM chat_requests WHERE created_at <= $1',
  insert: `INSERT INTO chat_requests (member_id, created_at) VALUES ($1, $2)
    ON CONFLICT DO NOTHING`,
  // Removing and taking a request store how it ended in the same statement.
  delete: `WITH gone AS (DELETE FROM chat_requests WHERE member_id = $1 RETURNING member_id)
    INSERT INTO request_ends (member_id, how, taken_by) SELECT member_id, 'removed', NULL FROM gone
    ON CONFLICT (member_id) DO UPDATE SET how = EXCLUDED.how, taken_by = EXCLUDED.taken_by`,
  take: `WITH gone AS (DELETE FROM chat_requests WHERE member_id = $1 AND created_at > $3
      RETURNING member_id)
    INSERT INTO request_ends (member_id, how, taken_by) SELECT member_id, 'taken', $2 FROM gone
    ON CONFLICT (member_id) DO UPDATE SET how = EXCLUDED.how, taken_by = EXCLUDED.taken_by`,
  forgetEnd: 'DELETE FROM request_ends WHERE member_id = $1',
  pending: 'SELECT 1 AS pending FROM chat_requests WHERE member_id = $1 AND created_at > $2',
  end: 'SELECT how, taken_by FROM request_ends WHERE member_id = $1',
  // The requester's name, picture and XP come from the member's own record, not the request.
  // The newest requests are picked first; only their pictures are read.
  list: `SELECT n.username, a.thumb AS avatar, n.xp FROM (
      SELECT m.id, m.username, m.xp, r.created_at FROM chat_requests r
      JOIN members m ON m.id = r.member_id
      WHERE r.created_at > $2 AND NOT m.banned AND m.id != $1
        AND NOT EXISTS (SELECT 1 FROM blocks b
          WHERE (b.blocker_id = $1 AND b.blocked_id = m.id)
             OR (b.blocker_id = m.id AND b.blocked_id = $1))
      ORDER BY r.created_at DESC LIMIT $3) n
    LEFT JOIN avatars a ON a.member_id = n.id
    ORDER BY n.created_at DESC`,
});

/**
 * With a 30-minute lifetime, `now` at 12:00 gives 11:30. A request made at exactly 11:30 has
 * lapsed: purging uses `<=`, the pending checks `>`.
 */
const since = (now: Date) => new Date(now.getTime() - REQUEST_LIFETIME_MS);

export class PgRequests implements RequestRepository {
  /**
   * On the pool each statement commits by itself; on a transaction's connection they commit or
   * roll back together.
   */
  constructor(private readonly sql: Sql) {}

  async create(memberId: string, now: Date): Promise<boolean> {
    // Must come before the insert: a lapsed row of this member would otherwise conflict and block
    // the new request.
    await this.sql.run(SQL.purge, [since(now)]);
    if ((await this.sql.run(SQL.insert, [memberId, now])) !== 1) return false;
    // Without this, an earlier 'taken' or 'removed' would be reported again once the new request
    // lapses.
    await this.sql.run(SQL.forgetEnd, [memberId]);
    return true;
  }

  async delete(memberId: string): Promise<void> {
    await this.sql.run(SQL.delete, [memberId]);
  }

  async take(memberId: string, username: string, now: Date): Promise<void> {
    // A lapsed request is not taken, and the caller isn't told: the row count is dropped.
    await this.sql.run(SQL.take, [memberId, username, since(now)]);
  }

  /** A request is pending, or ended as stored, and otherwise it lapsed. */
  async state(memberId: string, now: Date): Promise<'pending' | RequestEnd> {
    // Checked first, so a pending request wins over any stored end.
    if ((await this.sql.one(SQL.pending, [memberId, since(now)])) !== undefined) return 'pending';
    return requestEnd(await this.sql.one<EndRow>(SQL.end, [memberId]));
  }

  async list(viewerId: string, now: Date, limit: number): Promise<ChatRequest[]> {
    await this.sql.run(SQL.purge, [since(now)]);
    // The limit counts only requests left after the viewer's own, banned members' and blocked
    // pairs' are excluded.
    return this.sql.rows<ChatRequest>(SQL.list, [viewerId, since(now), limit]);
  }
}
