/*
 * Stores each member's picture and its thumbnail as one row of `avatars`, through statements
 * prepared for one connection and run in the scope given to the constructor. A picture saved
 * without a thumbnail is listed as lacking one until a later update fills it in.
 */
import type { Database } from 'better-sqlite3';
import type { StatementScope } from '../scope';
import type { AvatarRepository } from '../store';

export type AvatarStatements = ReturnType<typeof prepareAvatars>;

export function prepareAvatars(db: Database) {
  return {
    set: db.prepare<[{ id: string; thumb: string | null; full: string }]>(`INSERT INTO avatars
      (member_id, thumb, full) VALUES (@id, @thumb, @full)
      ON CONFLICT (member_id) DO UPDATE SET thumb = excluded.thumb, full = excluded.full`),
    drop: db.prepare<[string]>('DELETE FROM avatars WHERE member_id = ?'),
    of: db.prepare<[string], { full: string }>('SELECT full FROM avatars WHERE member_id = ?'),
    withoutThumb: db.prepare<[number], { memberId: string; avatar: string }>(
      'SELECT member_id AS memberId, full AS avatar FROM avatars WHERE thumb IS NULL LIMIT ?',
    ),
    thumb: db.prepare<[string | null, string, string]>(
      'UPDATE avatars SET thumb = ? WHERE member_id = ? AND full = ?',
    ),
  };
}

export class SqliteAvatars implements AvatarRepository {
  constructor(
    private readonly st: AvatarStatements,
    private readonly scope: StatementScope,
  ) {}

  async of(memberId: string): Promise<string | null> {
    await this.scope.ready();
    return this.st.of.get(memberId)?.full ?? null;
  }

  /**
   * A new picture replaces both values of the row together, so a null `thumb` clears the old
   * picture's thumbnail and puts the member back among those without one.
   */
  async set(memberId: string, full: string, thumb: string | null): Promise<void> {
    await this.scope.ready();
    this.st.set.run({ id: memberId, thumb, full });
  }

  async drop(memberId: string): Promise<void> {
    await this.scope.ready();
    this.st.drop.run(memberId);
  }

  async withoutThumbnail(limit: number): Promise<{ memberId: string; avatar: string }[]> {
    await this.scope.ready();
    return this.st.withoutThumb.all(limit);
  }

  /**
   * The picture is part of the condition: if the member has changed or dropped it meanwhile, no
   * row matches and the outdated thumbnail is not stored.
   */
  async setThumbnail(memberId: string, avatar: string, thumb: string | null): Promise<void> {
    await this.scope.ready();
    this.st.thumb.run(thumb, memberId, avatar);
  }
}
