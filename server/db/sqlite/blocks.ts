/*
 * Records who has blocked whom and which members are banned, over one shared set of prepared
 * statements. A block is a one-way row in `blocks`, while a ban is a flag on the member's own row.
 * Kept token holders and search counts depend on that flag, so changing it also drops them from
 * memory; blocks are read from the database each time.
 */
import type { Database } from 'better-sqlite3';
import type { StatementScope } from '../scope';
import type { Kept } from './kept';
import type { BanRepository, BlockRepository, StoredMember } from '../store';
import { MEMBER_COLUMNS, WITH_AVATAR, memberOf, type MemberRow } from './members';

export type BlockStatements = ReturnType<typeof prepareBlocks>;

export function prepareBlocks(db: Database) {
  return {
    block: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    ),
    unblock: db.prepare<[string, string]>(
      'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    ),
    has: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    ),
    list: db.prepare<[string], MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM blocks b
      JOIN members m ON m.id = b.blocked_id ${WITH_AVATAR}
      WHERE b.blocker_id = ? ORDER BY b.created_at, m.username`),
    setBanned: db.prepare<[number, string]>('UPDATE members SET banned = ? WHERE id = ?'),
    bannedAmong: db.prepare<[string], { id: string }>(`SELECT id FROM members
      WHERE banned = 1 AND id IN (SELECT value FROM json_each(?))`),
  };
}

export class SqliteBlocks implements BlockRepository {
  constructor(
    private readonly st: BlockStatements,
    private readonly scope: StatementScope,
  ) {}

  /**
   * A row that conflicts with a stored one is ignored instead of raising an error, so the earlier
   * block keeps its date and its place in the list.
   */
  async block(blockerId: string, blockedId: string, now: Date): Promise<void> {
    await this.scope.ready();
    this.st.block.run(blockerId, blockedId, now.getTime());
  }

  async unblock(blockerId: string, blockedId: string): Promise<void> {
    await this.scope.ready();
    this.st.unblock.run(blockerId, blockedId);
  }

  async has(blockerId: string, blockedId: string): Promise<boolean> {
    await this.scope.ready();
    return (this.st.has.get(blockerId, blockedId)?.n ?? 0) > 0;
  }

  /**
   * One query per direction; the second runs only when the first finds nothing.
   */
  async eitherWay(a: string, b: string): Promise<boolean> {
    await this.scope.ready();
    return (this.st.has.get(a, b)?.n ?? 0) > 0 || (this.st.has.get(b, a)?.n ?? 0) > 0;
  }

  async blockedBy(blockerId: string): Promise<StoredMember[]> {
    await this.scope.ready();
    return this.st.list.all(blockerId).map(memberOf);
  }
}

export class SqliteBans implements BanRepository {
  constructor(
    private readonly st: BlockStatements,
    private readonly scope: StatementScope,
    private readonly kept: Kept,
  ) {}

  async setBanned(memberId: string, banned: boolean): Promise<void> {
    await this.scope.ready();
    this.st.setBanned.run(banned ? 1 : 0, memberId);
    // A kept holder carries its own `banned` value, which would otherwise still be served for the
    // member's tokens after the update.
    this.kept.holders.forget(memberId);
    this.kept.searchBlocks.clear();
  }

  async bannedAmong(memberIds: string[]): Promise<string[]> {
    await this.scope.ready();
    if (memberIds.length === 0) return [];
    // The ids are bound as one JSON array, so a single prepared statement serves lists of
    // different lengths.
    return this.st.bannedAmong.all(JSON.stringify(memberIds)).map((row) => row.id);
  }
}
