import type { Database, Statement } from 'better-sqlite3';
import type { ChatRequest } from '../../src/api/types';

/** A chat request lapses after 30 minutes. */
export const REQUEST_LIFETIME_MS = 30 * 60 * 1000;

export class ChatRequests {
  private readonly purgeStmt: Statement<[number]>;
  private readonly insertStmt: Statement<[string, number]>;
  private readonly deleteStmt: Statement<[string]>;
  private readonly pendingStmt: Statement<[string, number], { n: number }>;
  private readonly listStmt: Statement<
    [{ viewerId: string; since: number; limit: number }],
    ChatRequest
  >;

  constructor(db: Database) {
    this.purgeStmt = db.prepare('DELETE FROM chat_requests WHERE created_at <= ?');
    this.insertStmt = db.prepare(
      'INSERT OR IGNORE INTO chat_requests (member_id, created_at) VALUES (?, ?)',
    );
    this.deleteStmt = db.prepare('DELETE FROM chat_requests WHERE member_id = ?');
    this.pendingStmt = db.prepare(
      'SELECT COUNT(*) AS n FROM chat_requests WHERE member_id = ? AND created_at > ?',
    );
    // The requester's name, picture and XP come from the member's own record, not the request.
    // The newest requests are picked first; only their pictures are read.
    this.listStmt = db.prepare(`SELECT n.username, a.thumb AS avatar, n.xp FROM (
        SELECT m.id, m.username, m.xp, r.created_at FROM chat_requests r
        JOIN members m ON m.id = r.member_id
        WHERE r.created_at > @since AND m.banned = 0 AND m.id != @viewerId
          AND NOT EXISTS (SELECT 1 FROM blocks b
            WHERE (b.blocker_id = @viewerId AND b.blocked_id = m.id)
               OR (b.blocker_id = m.id AND b.blocked_id = @viewerId))
        ORDER BY r.created_at DESC LIMIT @limit) n
      LEFT JOIN avatars a ON a.member_id = n.id
      ORDER BY n.created_at DESC`);
  }

  private purge(now: number): void {
    this.purgeStmt.run(now - REQUEST_LIFETIME_MS);
  }

  /** Posts a request; false when one of this member is already pending. */
  create(memberId: string, now: number): boolean {
    this.purge(now);
    return this.insertStmt.run(memberId, now).changes === 1;
  }

  delete(memberId: string): void {
    this.deleteStmt.run(memberId);
  }

  pending(memberId: string, now: number): boolean {
    const row = this.pendingStmt.get(memberId, now - REQUEST_LIFETIME_MS);
    return row !== undefined && row.n > 0;
  }

  /** The newest `limit` pending requests a member may take, newest first, with thumbnails. */
  list(viewerId: string, now: number, limit: number): ChatRequest[] {
    this.purge(now);
    return this.listStmt.all({ viewerId, since: now - REQUEST_LIFETIME_MS, limit });
  }
}
