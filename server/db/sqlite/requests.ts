/*
 * Stores chat requests that lapse after REQUEST_LIFETIME_MS, using statements prepared once for a
 * connection and run by the repository class. Methods wait for the session first, then run their
 * SQL synchronously. Expiry is judged from created_at against the caller's clock, so no timer is
 * needed: create and list delete old rows as they go.
 */
import type { Database } from 'better-sqlite3';
import type { ChatRequest } from '../../../src/api/types';
import { REQUEST_LIFETIME_MS } from '../requestLifetime';
import type { Session } from '../session';
import type { RequestRepository } from '../store';

export type RequestStatements = ReturnType<typeof prepareRequests>;

/**
 * In list, the inner query applies the limit before avatars are joined. The outer ORDER BY repeats
 * the sort because a join does not promise to keep the subquery's order.
 */
export function prepareRequests(db: Database) {
  return {
    purge: db.prepare<[number]>('DELETE FROM chat_requests WHERE created_at <= ?'),
    insert: db.prepare<[string, number]>(
      'INSERT OR IGNORE INTO chat_requests (member_id, created_at) VALUES (?, ?)',
    ),
    delete: db.prepare<[string]>('DELETE FROM chat_requests WHERE member_id = ?'),
    pending: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM chat_requests WHERE member_id = ? AND created_at > ?',
    ),
    // The requester's name, picture and XP come from the member's own record, not the request.
    // The newest requests are picked first; only their pictures are read.
    list: db.prepare<[{ viewerId: string; since: number; limit: number }], ChatRequest>(`SELECT
        n.username, a.thumb AS avatar, n.xp FROM (
        SELECT m.id, m.username, m.xp, r.created_at FROM chat_requests r
        JOIN members m ON m.id = r.member_id
        WHERE r.created_at > @since AND m.banned = 0 AND m.id != @viewerId
          AND NOT EXISTS (SELECT 1 FROM blocks b
            WHERE (b.blocker_id = @viewerId AND b.blocked_id = m.id)
               OR (b.blocker_id = m.id AND b.blocked_id = @viewerId))
        ORDER BY r.created_at DESC LIMIT @limit) n
      LEFT JOIN avatars a ON a.member_id = n.id
      ORDER BY n.created_at DESC`),
  };
}

export class SqliteRequests implements RequestRepository {
  constructor(
    private readonly st: RequestStatements,
    private readonly session: Session,
  ) {}

  async create(memberId: string, now: Date): Promise<boolean> {
    await this.session.ready();
    // Purging must come before the insert: a lapsed row still in the table could make INSERT OR
    // IGNORE skip the new request and report it as already pending.
    this.st.purge.run(now.getTime() - REQUEST_LIFETIME_MS);
    return this.st.insert.run(memberId, now.getTime()).changes === 1;
  }

  async delete(memberId: string): Promise<void> {
    await this.session.ready();
    this.st.delete.run(memberId);
  }

  async pending(memberId: string, now: Date): Promise<boolean> {
    await this.session.ready();
    // Nothing is purged here, so the cutoff in the query hides lapsed rows. A request exactly
    // REQUEST_LIFETIME_MS old is already gone, matching the purge's <=.
    return (this.st.pending.get(memberId, now.getTime() - REQUEST_LIFETIME_MS)?.n ?? 0) > 0;
  }

  async list(viewerId: string, now: Date, limit: number): Promise<ChatRequest[]> {
    await this.session.ready();
    this.st.purge.run(now.getTime() - REQUEST_LIFETIME_MS);
    return this.st.list.all({ viewerId, since: now.getTime() - REQUEST_LIFETIME_MS, limit });
  }
}
