/*
 * Stores one picture per member in two columns, the full image and a smaller thumbnail that may
 * still be null. Writing again replaces both. Rows left without a thumbnail can be fetched in
 * batches and filled in afterwards.
 */
import type { AvatarRepository } from '../store';
import { statements, type Sql } from './sql';

const SQL = statements('avatars', {
  set: `INSERT INTO avatars (member_id, thumb, "full") VALUES ($1, $2, $3)
    ON CONFLICT (member_id) DO UPDATE SET thumb = excluded.thumb, "full" = excluded."full"`,
  drop: 'DELETE FROM avatars WHERE member_id = $1',
  of: 'SELECT "full" FROM avatars WHERE member_id = $1',
  withoutThumb: `SELECT member_id AS "memberId", "full" AS avatar FROM avatars
    WHERE thumb IS NULL LIMIT $1`,
  thumb: 'UPDATE avatars SET thumb = $3 WHERE member_id = $1 AND "full" = $2',
});

export class PgAvatars implements AvatarRepository {
  constructor(private readonly sql: Sql) {}

  async of(memberId: string): Promise<string | null> {
    return (await this.sql.one<{ full: string }>(SQL.of, [memberId]))?.full ?? null;
  }

  async set(memberId: string, full: string, thumb: string | null): Promise<void> {
    await this.sql.run(SQL.set, [memberId, thumb, full]);
  }

  async drop(memberId: string): Promise<void> {
    await this.sql.run(SQL.drop, [memberId]);
  }

  async withoutThumbnail(limit: number): Promise<{ memberId: string; avatar: string }[]> {
    return this.sql.rows(SQL.withoutThumb, [limit]);
  }

  /**
   * The update also matches on the full picture the thumbnail was made from, so if the member has
   * changed or dropped it meanwhile, no row matches and the stale thumbnail is discarded.
   */
  async setThumbnail(memberId: string, avatar: string, thumb: string | null): Promise<void> {
    await this.sql.run(SQL.thumb, [memberId, avatar, thumb]);
  }
}
