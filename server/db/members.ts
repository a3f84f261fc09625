import type { Database, Statement } from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import type { MemberFlag, ProfileFields, VoteKind } from '../../src/api/types';
import { newId } from './migrations';

/** A row of `members`, as stored. */
export interface MemberRow {
  id: string;
  username: string;
  flag: MemberFlag;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  /**
   * The picture lists show: a thumbnail of the member's picture (see profile/thumbnail). The
   * picture itself, up to 1 MB, is read only where it is shown (`avatarOf`).
   */
  avatar_thumb: string | null;
  status: number;
  seen_at: number;
  banned: number;
  xp: number;
  reputation: number;
  stars: number;
  thumbs_down: number;
  indi_chats: number;
  group_chats: number;
  bonus_granted: number;
  gender: string | null;
  country: string | null;
  dob: string | null;
  dob_visibility: number;
  age_visibility: number;
  zodiac_visibility: number;
  aboutme: string | null;
  created_at: number;
}

/** Who a token belongs to: all the sign-in check needs. */
export interface Caller {
  id: string;
  username: string;
  banned: boolean;
}

export interface NewMember {
  flag: MemberFlag;
  username?: string;
  email?: string;
  passwordHash?: string;
  googleSub?: string;
}

export interface SearchFilter {
  viewerId: string;
  gender: string | null;
  country: string | null;
  limit: number;
  offset: number;
}

/** Which filters a search sets; each combination has statements of its own (see `Members`). */
type FilterKey = 'none' | 'gender' | 'country' | 'both';

function filterKey(gender: string | null, country: string | null): FilterKey {
  if (gender !== null) return country !== null ? 'both' : 'gender';
  return country !== null ? 'country' : 'none';
}

/**
 * Members a search may list, before the viewer's own exclusions. Each filter is an equality
 * written out only when set (never `@x IS NULL OR ...`), so the matching partial index serves
 * both the count and the page, already in join order.
 */
const MATCHING: Record<FilterKey, string> = {
  none: 'm.banned = 0',
  gender: 'm.banned = 0 AND m.gender = @gender',
  country: 'm.banned = 0 AND m.country = @country',
  both: 'm.banned = 0 AND m.gender = @gender AND m.country = @country',
};

/** The viewer and everyone blocked either way: never listed. */
const EXCLUDED_IDS = `SELECT @viewerId AS id
  UNION SELECT blocked_id FROM blocks WHERE blocker_id = @viewerId
  UNION SELECT blocker_id FROM blocks WHERE blocked_id = @viewerId`;

type CountFilter = Omit<SearchFilter, 'limit' | 'offset'>;

interface SearchStatements {
  page: Statement<[SearchFilter], MemberRow>;
  matching: Statement<[CountFilter], { n: number }>;
  excluded: Statement<[CountFilter], { n: number }>;
}

/** A member row with its thumbnail; the thumbnail comes first in its row, so the picture is never read. */
export const MEMBER_COLUMNS = 'm.*, a.thumb AS avatar_thumb';
export const WITH_AVATAR = 'LEFT JOIN avatars a ON a.member_id = m.id';

export class Members {
  private readonly insert: Statement<[Record<string, unknown>]>;
  private readonly byIdStmt: Statement<[string], MemberRow>;
  private readonly byUsernameStmt: Statement<[string], MemberRow>;
  private readonly byEmailStmt: Statement<[string], MemberRow>;
  private readonly byGoogleStmt: Statement<[string], MemberRow>;
  private readonly callerStmt: Statement<
    [string],
    { id: string; username: string; banned: number }
  >;
  private readonly addTokenStmt: Statement<[string, string, number]>;
  private readonly presenceStmt: Statement<[number, number, string]>;
  private readonly addXpStmt: Statement<[number, string]>;
  private readonly bonusStmt: Statement<[number, string]>;
  private readonly chatCountStmt: Statement<[number, number, string]>;
  private readonly voteStmt: Statement<[number, number, number, string]>;
  private readonly profileStmt: Statement<[Record<string, unknown>]>;
  private readonly setAvatarStmt: Statement<[{ id: string; thumb: string | null; full: string }]>;
  private readonly dropAvatarStmt: Statement<[string]>;
  private readonly avatarStmt: Statement<[string], { full: string }>;
  private readonly bannedStmt: Statement<[number, string]>;
  private readonly googleStmt: Statement<[string, string]>;
  private readonly searchStmts: Record<FilterKey, SearchStatements>;
  private readonly withoutThumbStmt: Statement<[number], { id: string; avatar: string }>;
  private readonly thumbStmt: Statement<[string | null, string, string]>;
  private readonly callerWatchers: ((memberId: string) => void)[] = [];

  constructor(private readonly db: Database) {
    this.insert = db.prepare(`INSERT INTO members
      (id, username, flag, email, password_hash, google_sub, created_at)
      VALUES (@id, @username, @flag, @email, @passwordHash, @googleSub, @createdAt)`);
    const one = `SELECT ${MEMBER_COLUMNS} FROM members m ${WITH_AVATAR}`;
    this.byIdStmt = db.prepare(`${one} WHERE m.id = ?`);
    this.byUsernameStmt = db.prepare(`${one} WHERE m.username = ?`);
    this.byEmailStmt = db.prepare(`${one} WHERE m.email = ?`);
    this.byGoogleStmt = db.prepare(`${one} WHERE m.google_sub = ?`);
    this.callerStmt = db.prepare(`SELECT m.id, m.username, m.banned FROM tokens t
      JOIN members m ON m.id = t.member_id WHERE t.hash = ?`);
    this.addTokenStmt = db.prepare(
      'INSERT INTO tokens (hash, member_id, created_at) VALUES (?, ?, ?)',
    );
    this.presenceStmt = db.prepare('UPDATE members SET status = ?, seen_at = ? WHERE id = ?');
    this.addXpStmt = db.prepare('UPDATE members SET xp = xp + ? WHERE id = ?');
    this.bonusStmt = db.prepare(
      'UPDATE members SET xp = xp + ?, bonus_granted = 1 WHERE id = ? AND bonus_granted = 0',
    );
    this.chatCountStmt = db.prepare(`UPDATE members
      SET indi_chats = indi_chats + ?, group_chats = group_chats + ?, xp = xp + 1 WHERE id = ?`);
    this.voteStmt = db.prepare(`UPDATE members
      SET stars = stars + ?, thumbs_down = thumbs_down + ?, reputation = reputation + ?
      WHERE id = ?`);
    this.setAvatarStmt = db.prepare(`INSERT INTO avatars (member_id, thumb, full)
      VALUES (@id, @thumb, @full)
      ON CONFLICT (member_id) DO UPDATE SET thumb = excluded.thumb, full = excluded.full`);
    this.dropAvatarStmt = db.prepare('DELETE FROM avatars WHERE member_id = ?');
    this.avatarStmt = db.prepare('SELECT full FROM avatars WHERE member_id = ?');
    this.profileStmt = db.prepare(`UPDATE members SET gender = @gender,
      country = @country, dob = @dob, dob_visibility = @dob_visibility,
      age_visibility = @age_visibility, zodiac_visibility = @zodiac_visibility,
      aboutme = @aboutme WHERE id = @id`);
    this.bannedStmt = db.prepare('UPDATE members SET banned = ? WHERE id = ?');
    this.googleStmt = db.prepare(`UPDATE members
      SET flag = 'O', google_sub = ?, email = NULL, password_hash = NULL WHERE id = ?`);
    this.withoutThumbStmt = db.prepare(`SELECT member_id AS id, full AS avatar FROM avatars
      WHERE thumb IS NULL LIMIT ?`);
    // Only while the picture is still the one the thumbnail was made of.
    this.thumbStmt = db.prepare('UPDATE avatars SET thumb = ? WHERE member_id = ? AND full = ?');
    const statements = (where: string): SearchStatements => ({
      // Join order: it never changes, so pages neither repeat nor skip anyone while members
      // chat and gain XP, and a member who joins lands on the last page.
      page: db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members m ${WITH_AVATAR}
        WHERE ${where} AND m.id NOT IN (${EXCLUDED_IDS})
        ORDER BY m.rowid LIMIT @limit OFFSET @offset`),
      matching: db.prepare(`SELECT COUNT(*) AS n FROM members m WHERE ${where}`),
      // CROSS JOIN keeps the few excluded ids as the outer loop, each looked up by key.
      excluded: db.prepare(`SELECT COUNT(*) AS n FROM (${EXCLUDED_IDS}) AS x
        CROSS JOIN members m ON m.id = x.id WHERE ${where}`),
    });
    this.searchStmts = {
      none: statements(MATCHING.none),
      gender: statements(MATCHING.gender),
      country: statements(MATCHING.country),
      both: statements(MATCHING.both),
    };
  }

  create(member: NewMember, now: number): MemberRow {
    const id = newId();
    const username = member.username ?? this.numberedUsername('User');
    this.insert.run({
      id,
      username,
      flag: member.flag,
      email: member.email ?? null,
      passwordHash: member.passwordHash ?? null,
      googleSub: member.googleSub ?? null,
      createdAt: now,
    });
    return this.mustGet(id);
  }

  /** A user name not yet taken: `base` itself when free and long enough, else base + digits. */
  freeUsername(base: string): string {
    const clean = base.replace(/[^A-Za-z0-9]/g, '').slice(0, 20);
    if (clean.length >= 3 && !this.byUsername(clean)) return clean;
    return this.numberedUsername(clean.length > 0 ? clean : 'User');
  }

  /** `stem` followed by eight random digits, not yet taken. */
  numberedUsername(stem: string): string {
    for (;;) {
      const name = `${stem}${randomInt(10_000_000, 100_000_000)}`;
      if (!this.byUsername(name)) return name;
    }
  }

  byId(id: string): MemberRow | undefined {
    return this.byIdStmt.get(id);
  }

  mustGet(id: string): MemberRow {
    const row = this.byId(id);
    if (!row) throw new Error(`member ${id} vanished`);
    return row;
  }

  byUsername(username: string): MemberRow | undefined {
    return this.byUsernameStmt.get(username);
  }

  byEmail(email: string): MemberRow | undefined {
    return this.byEmailStmt.get(email);
  }

  byGoogleSub(sub: string): MemberRow | undefined {
    return this.byGoogleStmt.get(sub);
  }

  /** The member holding a token, looked up by the token's hash. */
  callerByTokenHash(hash: string): Caller | undefined {
    const row = this.callerStmt.get(hash);
    return row && { id: row.id, username: row.username, banned: row.banned === 1 };
  }

  /** Calls `watcher` with a member's id whenever the member's tokens or ban change. */
  onCallerChange(watcher: (memberId: string) => void): void {
    this.callerWatchers.push(watcher);
  }

  private callerChanged(memberId: string): void {
    for (const watcher of this.callerWatchers) watcher(memberId);
  }

  addToken(memberId: string, hash: string, now: number): void {
    this.addTokenStmt.run(hash, memberId, now);
    this.callerChanged(memberId);
  }

  setPresence(id: string, status: number, now: number): void {
    this.presenceStmt.run(status, now, id);
  }

  addXp(id: string, xp: number): void {
    this.addXpStmt.run(xp, id);
  }

  /** Grants the one-time new-account bonus; false when it was already granted. */
  grantBonus(id: string, xp: number): boolean {
    return this.bonusStmt.run(xp, id).changes === 1;
  }

  /** Counts one posted message: +1 XP and one more individual or group chat. */
  countMessage(id: string, single: boolean): void {
    this.chatCountStmt.run(single ? 1 : 0, single ? 0 : 1, id);
  }

  /** Applies a vote to the message author's stats (+1 reputation per star, -1 per thumbs-down). */
  applyVote(authorId: string, item: VoteKind): void {
    if (item === 'stars') this.voteStmt.run(1, 0, 1, authorId);
    else this.voteStmt.run(0, 1, -1, authorId);
  }

  saveProfile(id: string, profile: ProfileFields, avatarThumb: string | null): void {
    this.transaction(() => {
      if (profile.avatar === null) this.dropAvatarStmt.run(id);
      else this.setAvatarStmt.run({ id, thumb: avatarThumb, full: profile.avatar });
      this.saveFields(id, profile);
    });
  }

  private saveFields(id: string, profile: ProfileFields): void {
    this.profileStmt.run({
      id,
      gender: profile.gender,
      country: profile.country,
      dob: profile.dob,
      dob_visibility: profile.dob_visibility ? 1 : 0,
      age_visibility: profile.age_visibility ? 1 : 0,
      zodiac_visibility: profile.zodiac_visibility ? 1 : 0,
      aboutme: profile.aboutme,
    });
  }

  setBanned(id: string, banned: boolean): void {
    this.bannedStmt.run(banned ? 1 : 0, id);
    this.callerChanged(id);
  }

  /** Turns a member into a Google member; its e-mail address and password are removed. */
  linkGoogle(id: string, sub: string): void {
    this.googleStmt.run(sub, id);
    this.callerChanged(id);
  }

  /**
   * One page of the members a viewer may find, and how many there are over all pages. The
   * total is the indexed count of matches less the few the viewer may not see (self and
   * blocks), so it costs no per-row block checks.
   */
  search(filter: SearchFilter): { rows: MemberRow[]; total: number } {
    const { viewerId, gender, country } = filter;
    const stmts = this.searchStmts[filterKey(gender, country)];
    const params = { viewerId, gender, country };
    return this.transaction(() => {
      const matching = stmts.matching.get(params)?.n ?? 0;
      const excluded = stmts.excluded.get(params)?.n ?? 0;
      return { rows: stmts.page.all(filter), total: matching - excluded };
    });
  }

  /** The member's picture, as saved. */
  avatarOf(id: string): string | null {
    return this.avatarStmt.get(id)?.full ?? null;
  }

  /** Members whose picture has no thumbnail yet (saved before thumbnails were kept). */
  withoutThumbnail(limit: number): { id: string; avatar: string }[] {
    return this.withoutThumbStmt.all(limit);
  }

  setThumbnail(id: string, avatar: string, thumb: string | null): void {
    this.thumbStmt.run(thumb, id, avatar);
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
