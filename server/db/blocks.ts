/*
 * Stores which member blocked which, one direction per row, and answers questions about it. The
 * statements are prepared once in the constructor and run synchronously by the methods. A block
 * one way says nothing about the other, so eitherWay asks has for both orders.
 */
import type { Database, Statement } from 'better-sqlite3';
import { MEMBER_COLUMNS, WITH_AVATAR, type MemberRow } from './members';

export class Blocks {
  private readonly blockStmt: Statement<[string, string, number]>;
  private readonly unblockStmt: Statement<[string, string]>;
  private readonly hasStmt: Statement<[string, string], { n: number }>;
  private readonly listStmt: Statement<[string], MemberRow>;

  constructor(db: Database) {
    // OR IGNORE skips a row that breaks a uniqueness constraint instead of throwing.
    this.blockStmt = db.prepare(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
    this.unblockStmt = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this.hasStmt = db.prepare(
      'SELECT COUNT(*) AS n FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    // Joined on blocked_id, so the rows describe the blocked members, earliest block first, with
    // the user name deciding ties.
    this.listStmt = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM blocks b
      JOIN members m ON m.id = b.blocked_id ${WITH_AVATAR}
      WHERE b.blocker_id = ? ORDER BY b.created_at, m.username`);
  }

  block(blockerId: string, blockedId: string, now: number): void {
    this.blockStmt.run(blockerId, blockedId, now);
  }

  unblock(blockerId: string, blockedId: string): void {
    this.unblockStmt.run(blockerId, blockedId);
  }

  /** Whether `blockerId` blocked `blockedId`. */
  has(blockerId: string, blockedId: string): boolean {
    // COUNT answers a row even when nothing matches, so n decides.
    const row = this.hasStmt.get(blockerId, blockedId);
    return row !== undefined && row.n > 0;
  }

  eitherWay(a: string, b: string): boolean {
    return this.has(a, b) || this.has(b, a);
  }

  blockedBy(blockerId: string): MemberRow[] {
    return this.listStmt.all(blockerId);
  }
}
