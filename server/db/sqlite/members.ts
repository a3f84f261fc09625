/*
 * Reads and writes member rows and their tokens, and answers the member search. Except for a token
 * holder served from memory, a method waits for its scope and then runs its statements
 * synchronously, so no other task of the process gets in between them. Token holders and search
 * counts are kept in memory, and a write that affects them has to drop or refresh them. The search
 * combines the counts with a fresh read of the viewer's exclusions to find the rowid where a page
 * starts, then reads the page from there.
 */
import type { Database, Statement } from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import type { MemberFlag, VoteKind } from '../../../src/api/types';
import type { StatementScope } from '../scope';
import type { Kept } from './kept';
import type {
  MemberRepository,
  NewMember,
  ProfileChange,
  SearchFilter,
  StoredMember,
  TokenHolder,
} from '../store';
import { newId } from '../seed';
import { SEARCH_BLOCK_BITS } from './migrations';
import { countKeys, filterKey, matching, perFilter } from '../searchFilter';

/** A row of `members`, as stored, with the thumbnail of the member's picture. */
export interface MemberRow {
  id: string;
  username: string;
  flag: MemberFlag;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  avatar_thumb: string | null;
  status: number;
  seen_at: number;
  /**
   * 0 or 1, like `bonus_granted` and the three visibility columns; `memberOf` treats anything but
   * 1 as false.
   */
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
  /**
   * ISO text, not milliseconds like the other times in the row; `saveProfile` writes it with
   * `toISOString`.
   */
  dob: string | null;
  dob_visibility: number;
  age_visibility: number;
  zodiac_visibility: number;
  aboutme: string | null;
  created_at: number;
}

/**
 * `dob` is checked for null first because `new Date(null)` would give the start of 1970 instead of
 * no date.
 */
export function memberOf(row: MemberRow): StoredMember {
  return {
    id: row.id,
    username: row.username,
    flag: row.flag,
    email: row.email,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    avatarThumb: row.avatar_thumb,
    status: row.status,
    seenAt: new Date(row.seen_at),
    banned: row.banned === 1,
    stats: {
      xp: row.xp,
      reputation: row.reputation,
      stars: row.stars,
      thumbs_down: row.thumbs_down,
      indi_chats: row.indi_chats,
      group_chats: row.group_chats,
    },
    bonusGranted: row.bonus_granted === 1,
    gender: row.gender,
    country: row.country,
    dob: row.dob === null ? null : new Date(row.dob),
    dobVisible: row.dob_visibility === 1,
    ageVisible: row.age_visibility === 1,
    zodiacVisible: row.zodiac_visibility === 1,
    aboutme: row.aboutme,
    createdAt: new Date(row.created_at),
  };
}

const memberOrUndefined = (row: MemberRow | undefined) => (row ? memberOf(row) : undefined);

/** The viewer and everyone blocked either way: never listed. */
const EXCLUDED_IDS = `SELECT @viewerId AS id
  UNION SELECT blocked_id FROM blocks WHERE blocker_id = @viewerId
  UNION SELECT blocker_id FROM blocks WHERE blocked_id = @viewerId`;

type CountParams = Pick<SearchFilter, 'viewerId' | 'gender' | 'country'>;

/**
 * `from` is a rowid, not a number of members to skip; `search` turns its offset into one first.
 */
type PageParams = CountParams & { from: number; limit: number };

interface SearchStatements {
  page: Statement<[PageParams], MemberRow>;
  /** The rowid of the match `skip` places after the first one at or past `from`. */
  at: Statement<[CountParams & { from: number; skip: number }], { r: number }>;
  /** The rowids of the matches the viewer may not see, in order. */
  excluded: Statement<[CountParams], { r: number }>;
}

/** The counts kept for a filter (see the search_counts migration), by block, in order. */
type CountKeys = ReturnType<typeof countKeys>;

/** A member row with its thumbnail; the thumbnail comes first in its row, so the picture is never read. */
export const MEMBER_COLUMNS = 'm.*, a.thumb AS avatar_thumb';
export const WITH_AVATAR = 'LEFT JOIN avatars a ON a.member_id = m.id';

export type MemberStatements = ReturnType<typeof prepareMembers>;

export function prepareMembers(db: Database) {
  const one = `SELECT ${MEMBER_COLUMNS} FROM members m ${WITH_AVATAR}`;
  // `where` is the SQL of one filter combination, with named placeholders bound at run time. Only
  // `page` leaves the excluded members out: `at` still counts them, so `search` has to allow for
  // them when it turns an offset into a place.
  const statements = (where: string): SearchStatements => ({
    // Join order: it never changes, so pages neither repeat nor skip anyone while members
    // chat and gain XP, and a member who joins lands on the last page.
    page: db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members m ${WITH_AVATAR}
      WHERE ${where} AND m.rowid >= @from AND m.id NOT IN (${EXCLUDED_IDS})
      ORDER BY m.rowid LIMIT @limit`),
    at: db.prepare(`SELECT m.rowid AS r FROM members m WHERE ${where} AND m.rowid >= @from
      ORDER BY m.rowid LIMIT 1 OFFSET @skip`),
    // CROSS JOIN keeps the few excluded ids as the outer loop, each looked up by key.
    excluded: db.prepare(`SELECT m.rowid AS r FROM (${EXCLUDED_IDS}) AS x
      CROSS JOIN members m ON m.id = x.id WHERE ${where} ORDER BY r`),
  });
  return {
    db,
    insert: db.prepare<[Record<string, unknown>]>(`INSERT INTO members
      (id, username, flag, email, password_hash, google_sub, created_at)
      VALUES (@id, @username, @flag, @email, @passwordHash, @googleSub, @createdAt)`),
    byId: db.prepare<[string], MemberRow>(`${one} WHERE m.id = ?`),
    byUsername: db.prepare<[string], MemberRow>(`${one} WHERE m.username = ?`),
    byEmail: db.prepare<[string], MemberRow>(`${one} WHERE m.email = ?`),
    byGoogle: db.prepare<[string], MemberRow>(`${one} WHERE m.google_sub = ?`),
    holder: db.prepare<
      [string],
      { id: string; username: string; banned: number; used_at: number }
    >(`SELECT m.id, m.username, m.banned, t.used_at FROM tokens t
      JOIN members m ON m.id = t.member_id WHERE t.hash = ?`),
    addToken: db.prepare<[string, string, number, number]>(
      'INSERT INTO tokens (hash, member_id, created_at, used_at) VALUES (?, ?, ?, ?)',
    ),
    touchToken: db.prepare<[number, string]>('UPDATE tokens SET used_at = ? WHERE hash = ?'),
    removeToken: db.prepare<[string, number], { member_id: string }>(
      'DELETE FROM tokens WHERE hash = ? AND used_at < ? RETURNING member_id',
    ),
    removeTokens: db.prepare<[string]>('DELETE FROM tokens WHERE member_id = ?'),
    tokensAmong: db.prepare<[string], { hash: string }>(
      'SELECT hash FROM tokens WHERE hash IN (SELECT value FROM json_each(?))',
    ),
    presence: db.prepare<[number, number, string]>(
      'UPDATE members SET status = ?, seen_at = ? WHERE id = ?',
    ),
    addXp: db.prepare<[number, string]>('UPDATE members SET xp = xp + ? WHERE id = ?'),
    bonus: db.prepare<[number, string]>(
      'UPDATE members SET xp = xp + ?, bonus_granted = 1 WHERE id = ? AND bonus_granted = 0',
    ),
    chatCount: db.prepare<[number, number, string]>(`UPDATE members
      SET indi_chats = indi_chats + ?, group_chats = group_chats + ?, xp = xp + 1 WHERE id = ?`),
    vote: db.prepare<[number, number, number, string]>(`UPDATE members
      SET stars = stars + ?, thumbs_down = thumbs_down + ?, reputation = reputation + ?
      WHERE id = ?`),
    profile: db.prepare<[Record<string, unknown>]>(`UPDATE members SET gender = @gender,
      country = @country, dob = @dob, dob_visibility = @dob_visibility,
      age_visibility = @age_visibility, zodiac_visibility = @zodiac_visibility,
      aboutme = @aboutme WHERE id = @id`),
    google: db.prepare<[string, string]>(`UPDATE members
      SET flag = 'O', google_sub = ?, email = NULL, password_hash = NULL WHERE id = ?`),
    counts: db.prepare<[CountKeys], { block: number; n: number }>(`SELECT block, SUM(n) AS n
      FROM search_counts WHERE gender IN (@gender, @orGender)
        AND country IN (@country, @orCountry)
      GROUP BY block HAVING SUM(n) > 0 ORDER BY block`),
    search: perFilter((key) => statements(matching(key, 'm.banned = 0', (column) => `@${column}`))),
  };
}

export class SqliteMembers implements MemberRepository {
  constructor(
    private readonly st: MemberStatements,
    private readonly scope: StatementScope,
    private readonly kept: Kept,
  ) {}

  private async ready(): Promise<void> {
    await this.scope.ready();
  }

  /**
   * The check of a generated name, the insert and the read back run with no await between them, so
   * no other task of this process can take the name in between. A username passed in is inserted
   * without a check here.
   */
  async create(member: NewMember, now: Date): Promise<StoredMember> {
    await this.ready();
    const id = newId();
    this.st.insert.run({
      id,
      username: member.username ?? this.numberedUsername('User'),
      flag: member.flag,
      email: member.email ?? null,
      passwordHash: member.passwordHash ?? null,
      googleSub: member.googleSub ?? null,
      createdAt: now.getTime(),
    });
    this.kept.searchBlocks.clear();
    return this.mustGetNow(id);
  }

  /**
   * Keeps ASCII letters and digits only, at most 20 of them: `Ann-Lee 7` gives `AnnLee7`, returned
   * as it is when free. `J.` leaves one letter, below the minimum of 3, so it becomes `J` with
   * random digits; a base with nothing left uses `User`. The name is not reserved, so it can be
   * taken before the caller stores it.
   */
  async freeUsername(base: string): Promise<string> {
    await this.ready();
    const clean = base.replace(/[^A-Za-z0-9]/g, '').slice(0, 20);
    if (clean.length >= 3 && !this.st.byUsername.get(clean)) return clean;
    return this.numberedUsername(clean.length > 0 ? clean : 'User');
  }

  /** `stem` followed by eight random digits, not yet taken. */
  private numberedUsername(stem: string): string {
    for (;;) {
      const name = `${stem}${randomInt(10_000_000, 100_000_000)}`;
      if (!this.st.byUsername.get(name)) return name;
    }
  }

  async byId(id: string): Promise<StoredMember | undefined> {
    await this.ready();
    return memberOrUndefined(this.st.byId.get(id));
  }

  async mustGet(id: string): Promise<StoredMember> {
    await this.ready();
    return this.mustGetNow(id);
  }

  private mustGetNow(id: string): StoredMember {
    const row = this.st.byId.get(id);
    if (!row) throw new Error(`member ${id} vanished`);
    return memberOf(row);
  }

  async byUsername(username: string): Promise<StoredMember | undefined> {
    await this.ready();
    return memberOrUndefined(this.st.byUsername.get(username));
  }

  async byEmail(email: string): Promise<StoredMember | undefined> {
    await this.ready();
    return memberOrUndefined(this.st.byEmail.get(email));
  }

  async byGoogleSub(sub: string): Promise<StoredMember | undefined> {
    await this.ready();
    return memberOrUndefined(this.st.byGoogle.get(sub));
  }

  /**
   * Outside a transaction the answer is kept for the next time; a transaction's reads may see
   * its own writes, which may still be rolled back, so they are neither kept nor served so.
   */
  async holderOfToken(hash: string): Promise<TokenHolder | undefined> {
    const outside = !this.scope.inTransaction;
    if (outside) {
      // Comes before the lookup, so that a change committed by another connection, such as a ban,
      // is noticed before a kept holder is served.
      this.kept.check();
      const known = this.kept.holders.get(hash);
      if (known) return known;
    }
    await this.ready();
    const row = this.st.holder.get(hash);
    // An unknown hash is not kept, so looking it up again goes back to the database.
    if (!row) return undefined;
    const holder = {
      id: row.id,
      username: row.username,
      banned: row.banned === 1,
      usedAt: row.used_at,
    };
    if (outside) this.kept.holders.keep(hash, holder);
    return holder;
  }

  async addToken(memberId: string, hash: string, now: Date): Promise<void> {
    await this.ready();
    this.st.addToken.run(hash, memberId, now.getTime(), now.getTime());
    this.kept.holders.forget(memberId);
  }

  async touchToken(hash: string, now: Date): Promise<void> {
    await this.ready();
    this.st.touchToken.run(now.getTime(), hash);
    const kept = this.kept.holders.get(hash);
    // Only an entry already kept is refreshed; otherwise the next lookup reads the new time from
    // the row. The copy leaves a holder that was handed out earlier unchanged.
    if (kept) this.kept.holders.keep(hash, { ...kept, usedAt: now.getTime() });
  }

  async removeToken(hash: string, unusedSince?: Date): Promise<string | undefined> {
    await this.ready();
    // Without `unusedSince` the limit is Infinity, which is above any stored time, so the token
    // goes whenever it was last used. With one the comparison is strict: a token last used at 5000
    // stays for a limit of 5000 and goes for 5001. Testing and deleting in one statement spares a
    // token that was touched just before.
    const removed = this.st.removeToken.get(hash, unusedSince?.getTime() ?? Infinity);
    if (removed) this.kept.holders.forget(removed.member_id);
    return removed?.member_id;
  }

  async removeTokens(memberId: string): Promise<number> {
    await this.ready();
    const { changes } = this.st.removeTokens.run(memberId);
    this.kept.holders.forget(memberId);
    return changes;
  }

  async tokensAmong(hashes: string[]): Promise<string[]> {
    await this.ready();
    if (hashes.length === 0) return [];
    return this.st.tokensAmong.all(JSON.stringify(hashes)).map((row) => row.hash);
  }

  async setPresence(id: string, status: number, now: Date): Promise<void> {
    await this.ready();
    this.st.presence.run(status, now.getTime(), id);
  }

  async addXp(id: string, xp: number): Promise<void> {
    await this.ready();
    this.st.addXp.run(xp, id);
  }

  /**
   * The update applies only while `bonus_granted` is 0 and sets it to 1 in the same statement, so
   * repeated calls add the XP once. False means that it was granted before or that no such member
   * exists.
   */
  async grantBonus(id: string, xp: number): Promise<boolean> {
    await this.ready();
    return this.st.bonus.run(xp, id).changes === 1;
  }

  async countMessage(id: string, single: boolean): Promise<void> {
    await this.ready();
    this.st.chatCount.run(single ? 1 : 0, single ? 0 : 1, id);
  }

  async applyVote(authorId: string, item: VoteKind): Promise<void> {
    await this.ready();
    // The first three arguments are added to stars, thumbs down and reputation: a star adds 1, 0
    // and 1, the other vote 0, 1 and -1.
    if (item === 'stars') this.st.vote.run(1, 0, 1, authorId);
    else this.st.vote.run(0, 1, -1, authorId);
  }

  /**
   * Overwrites all the profile columns, so a value meant to stay as it is must be passed again.
   */
  async saveProfile(id: string, profile: ProfileChange): Promise<void> {
    await this.ready();
    this.st.profile.run({
      id,
      gender: profile.gender,
      country: profile.country,
      dob: profile.dob ? profile.dob.toISOString() : null,
      dob_visibility: profile.dob_visibility ? 1 : 0,
      age_visibility: profile.age_visibility ? 1 : 0,
      zodiac_visibility: profile.zodiac_visibility ? 1 : 0,
      aboutme: profile.aboutme,
    });
    this.kept.searchBlocks.clear();
  }

  /**
   * The same update sets the flag to `O` and erases the email and password hash, so `byEmail` no
   * longer finds the member.
   */
  async linkGoogle(id: string, sub: string): Promise<void> {
    await this.ready();
    this.st.google.run(sub, id);
  }

  /**
   * The total is the kept count of matches less the few the viewer may not see (self and
   * blocks). The page starts at the match found from the kept counts per block, stepping over
   * at most one block, so neither costs a walk over the members before it. All reads share one
   * snapshot.
   */
  async search(filter: SearchFilter): Promise<{ members: StoredMember[]; total: number }> {
    await this.ready();
    const { viewerId, gender, country, limit, offset } = filter;
    const stmts = this.st.search[filterKey(filter)];
    const params = { viewerId, gender, country };
    const keys: CountKeys = countKeys(filter);
    const outside = !this.scope.inTransaction;
    if (outside) this.kept.check();
    // The key leaves the viewer out, so viewers with the same filter share an entry. Gender `F`
    // with no country gives `F`, `F`, `*` and `*`, joined by newlines.
    const kept = Object.values(keys).join('\n');
    return this.st.db.transaction(() => {
      let blocks = outside ? this.kept.searchBlocks.get(kept) : undefined;
      if (!blocks) {
        blocks = this.st.counts.all(keys);
        if (outside) this.kept.searchBlocks.set(kept, blocks);
      }
      const matching = blocks.reduce((sum, b) => sum + b.n, 0);
      const excluded = stmts.excluded.all(params).map((row) => row.r);
      // The excluded rows were read under the same filter and ban condition as the counts, so a
      // blocked member who does not match is not subtracted.
      const total = matching - excluded.length;
      if (offset >= total) return { members: [], total };
      /** The rowid of the match at place `q` among all matches, excluded ones counted. */
      const rowidAt = (q: number): number | undefined => {
        // With two blocks of 3 and 5 matches, place 4 passes the first (`before` becomes 3) and
        // falls in the second with a skip of 1. This needs the blocks in ascending order, as
        // `counts` returns them.
        let before = 0;
        for (const { block, n } of blocks) {
          if (q < before + n) {
            // Shifting the block number back up gives the lowest rowid the block can hold, from
            // which `at` starts counting.
            const from = block << SEARCH_BLOCK_BITS;
            return stmts.at.get({ ...params, from, skip: q - before })?.r;
          }
          before += n;
        }
        return undefined;
      };
      // The page's first member is the `offset`th match the viewer may see: its place among
      // all matches is `offset` plus the excluded ones before it.
      let place = offset;
      let start = rowidAt(place);
      // Each pass moves the place on by the excluded rows before the current start, until that
      // number stops growing. Take matches at rowids 10 to 14 with 11 and 13 excluded, and offset
      // 2: place 2 is rowid 12 with one hidden before it, so place 3 is tried; that is rowid 13,
      // still with one before it, and the loop ends. The place never exceeds `offset` plus the
      // number of excluded rows.
      while (start !== undefined) {
        const at = start;
        const hidden = excluded.filter((r) => r < at).length;
        if (offset + hidden === place) break;
        place = offset + hidden;
        start = rowidAt(place);
      }
      if (start === undefined) return { members: [], total };
      // `start` may itself be an excluded row, like 13 in the example above; the page statement
      // leaves it out and begins with 14.
      const page = stmts.page.all({ ...params, from: start, limit });
      return { members: page.map(memberOf), total };
    })();
  }
}
