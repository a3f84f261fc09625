/*
 * Keeps who has blocked whom and which members are banned, in PostgreSQL. Blocks are plain rows,
 * read from the database whenever they are asked about. A ban also touches what the process
 * remembers: token holders in `PgKept` carry the banned flag, so the write forgets the member
 * there and, outside a transaction, waits for the notice that tells the other listening processes.
 */
import type { BanRepository, BlockRepository, StoredMember } from '../store';
import { MEMBER_COLUMNS, WITH_AVATAR, memberOf, type MemberRow } from './members';
import type { StatementScope } from '../scope';
import { NOTICE_MS, type PgKept } from './kept';
import { statements, type Sql } from './sql';

const SQL = statements('blocks', {
  block: `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3)
    ON CONFLICT DO NOTHING`,
  unblock: 'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
  has: 'SELECT 1 AS blocked FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
  eitherWay: `SELECT 1 AS blocked FROM blocks
    WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1)`,
  list: `SELECT ${MEMBER_COLUMNS} FROM blocks b
    JOIN members m ON m.id = b.blocked_id ${WITH_AVATAR}
    WHERE b.blocker_id = $1 ORDER BY b.created_at, m.username COLLATE "C"`,
  // A trigger sends the notice when the transaction commits, to every process listening.
  setBanned: 'UPDATE members SET banned = $2 WHERE id = $1 AND banned IS DISTINCT FROM $2',
  bannedAmong: 'SELECT id FROM members WHERE banned AND id = ANY($1::text[])',
});

export class PgBlocks implements BlockRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Blocking the same member twice leaves the first row and its time as they are, so the order of
   * `blockedBy` does not move.
   */
  async block(blockerId: string, blockedId: string, now: Date): Promise<void> {
    await this.sql.run(SQL.block, [blockerId, blockedId, now]);
  }

  async unblock(blockerId: string, blockedId: string): Promise<void> {
    await this.sql.run(SQL.unblock, [blockerId, blockedId]);
  }

  async has(blockerId: string, blockedId: string): Promise<boolean> {
    return (await this.sql.one(SQL.has, [blockerId, blockedId])) !== undefined;
  }

  async eitherWay(a: string, b: string): Promise<boolean> {
    return (await this.sql.one(SQL.eitherWay, [a, b])) !== undefined;
  }

  /**
   * Oldest block first; blocks of the same instant are ordered by username in byte order.
   */
  async blockedBy(blockerId: string): Promise<StoredMember[]> {
    return (await this.sql.rows<MemberRow>(SQL.list, [blockerId])).map(memberOf);
  }
}

export class PgBans implements BanRepository {
  constructor(
    private readonly sql: Sql,
    private readonly scope: StatementScope,
    private readonly kept: PgKept,
  ) {}

  /**
   * Outside a transaction, answers once the ban's notice has gone round (this store hears it
   * too), so the admin tool reports a ban only when every server process has been told.
   */
  async setBanned(memberId: string, banned: boolean): Promise<void> {
    // Registered before the update runs, since the notice can arrive ahead of the update's own
    // answer. Inside a transaction the notice goes out only at commit, so waiting here would hold
    // up the very commit it waits for.
    const told = this.scope.inTransaction ? undefined : this.kept.nextNotice(memberId, NOTICE_MS);
    const changed = await this.sql.run(SQL.setBanned, [memberId, banned]);
    // Comes after the write, so a holder read that began earlier with the old flag is forgotten,
    // or not kept when it ends.
    this.kept.changed(memberId);
    // A member already in the wanted state gives 0 changed rows and no notice; waiting would then
    // last the whole NOTICE_MS.
    if (changed === 1) await told;
  }

  async bannedAmong(memberIds: string[]): Promise<string[]> {
    if (memberIds.length === 0) return [];
    return (await this.sql.rows<{ id: string }>(SQL.bannedAmong, [memberIds])).map((r) => r.id);
  }
}
