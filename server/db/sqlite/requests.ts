/*
 * Keeps at most one chat request per member, and how the last one ended. A request is pending
 * while its creation time is later than now minus REQUEST_LIFETIME_MS. Removing or taking it
 * deletes the row and records the ending in the same transaction, and a new request clears that
 * ending. Asking for the state looks for a pending request first and for a recorded ending after
 * that.
 */
import type { Database } from 'better-sqlite3';
import type { ChatRequest, RequestEnd } from '../../../src/api/types';
import { requestEnd, type EndRow } from '../requestEnd';
import { REQUEST_LIFETIME_MS } from '../requestLifetime';
import type { StatementScope } from '../scope';
import type { RequestRepository } from '../store';

export type RequestStatements = ReturnType<typeof prepareRequests>;

/**
 * The purge uses <= and the pending checks use >, so the same cutoff splits requests without gap
 * or overlap. With a lifetime of 500, a request made at 1000 is pending at 1499 (cutoff 999) and
 * lapsed at 1500 (cutoff 1000).
 */
export function prepareRequests(db: Database) {
  return {
    db,
    purge: db.prepare<[number]>('DELETE FROM chat_requests WHERE created_at <= ?'),
    insert: db.prepare<[string, number]>(
      'INSERT OR IGNORE INTO chat_requests (member_id, created_at) VALUES (?, ?)',
    ),
    delete: db.prepare<[string]>('DELETE FROM chat_requests WHERE member_id = ?'),
    take: db.prepare<[string, number]>(
      'DELETE FROM chat_requests WHERE member_id = ? AND created_at > ?',
    ),
    pending: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM chat_requests WHERE member_id = ? AND created_at > ?',
    ),
    ended: db.prepare<[string, 'taken' | 'removed', string | null]>(
      'INSERT OR REPLACE INTO request_ends (member_id, how, taken_by) VALUES (?, ?, ?)',
    ),
    end: db.prepare<[string], EndRow>('SELECT how, taken_by FROM request_ends WHERE member_id = ?'),
    forgetEnd: db.prepare<[string]>('DELETE FROM request_ends WHERE member_id = ?'),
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
    private readonly scope: StatementScope,
  ) {}

  async create(memberId: string, now: Date): Promise<boolean> {
    await this.scope.ready();
    return this.st.db.transaction(() => {
      // Lapsed rows go first: an old row of this member would otherwise hold the primary key and
      // make the insert below a no-op. A request still pending keeps its original time, and the
      // result is false.
      this.st.purge.run(now.getTime() - REQUEST_LIFETIME_MS);
      if (this.st.insert.run(memberId, now.getTime()).changes !== 1) return false;
      this.st.forgetEnd.run(memberId);
      return true;
    })();
  }

  async delete(memberId: string): Promise<void> {
    await this.scope.ready();
    this.st.db.transaction(() => {
      if (this.st.delete.run(memberId).changes === 1) this.st.ended.run(memberId, 'removed', null);
    })();
  }

  async take(memberId: string, username: string, now: Date): Promise<void> {
    await this.scope.ready();
    this.st.db.transaction(() => {
      // Only a request that has not lapsed can be taken, and the delete itself decides it: a
      // second take finds no row, so the first taker's name stays recorded.
      if (this.st.take.run(memberId, now.getTime() - REQUEST_LIFETIME_MS).changes === 1) {
        this.st.ended.run(memberId, 'taken', username);
      }
    })();
  }

  async state(memberId: string, now: Date): Promise<'pending' | RequestEnd> {
    await this.scope.ready();
    if ((this.st.pending.get(memberId, now.getTime() - REQUEST_LIFETIME_MS)?.n ?? 0) > 0) {
      return 'pending';
    }
    return requestEnd(this.st.end.get(memberId));
  }

  async list(viewerId: string, now: Date, limit: number): Promise<ChatRequest[]> {
    await this.scope.ready();
    // This purge only clears out old rows; the list query applies the same cutoff itself. Its
    // limit counts requests left after the viewer's own and those of banned or blocked members are
    // filtered out.
    this.st.purge.run(now.getTime() - REQUEST_LIFETIME_MS);
    return this.st.list.all({ viewerId, since: now.getTime() - REQUEST_LIFETIME_MS, limit });
  }
}
