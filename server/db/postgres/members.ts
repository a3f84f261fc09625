/*
 * Reads and writes members, their tokens and their counters in PostgreSQL, and runs the paged
 * member search. Member rows pass through `memberOf`, which turns column names into the store's
 * own. Token holders are the one thing remembered between reads: `holderOfToken` fills `PgKept`,
 * and the methods that add or remove tokens make it forget the member after their write. Message
 * and vote counters go to the tally when the repository was given one, and straight to the row
 * otherwise. The search text is built per kind of filter, with its parameter names alongside so
 * values can be sent in matching order.
 */
import { randomInt } from 'node:crypto';
import type { MemberFlag, VoteKind } from '../../../src/api/types';
import { newId } from '../seed';
import type {
  MemberRepository,
  NewMember,
  ProfileChange,
  SearchFilter,
  StoredMember,
  TokenHolder,
} from '../store';
import type { StatementScope } from '../scope';
import type { PgKept } from './kept';
import type { PgTally } from './tally';
import { SEARCH_BLOCK_BITS } from './migrations';
import { countKeys, filterKey, matching, perFilter, type FilterKey } from '../searchFilter';
import { statements, type Sql, type Statement } from './sql';

/** A row of `members` with the thumbnail of the member's picture. */
export interface MemberRow {
  id: string;
  username: string;
  flag: MemberFlag;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  /**
   * Comes from `avatars`, not `members`; null as well when the member has no row there.
   */
  avatar_thumb: string | null;
  status: number;
  seen_at: Date;
  banned: boolean;
  xp: number;
  reputation: number;
  stars: number;
  thumbs_down: number;
  indi_chats: number;
  group_chats: number;
  bonus_granted: boolean;
  gender: string | null;
  country: string | null;
  dob: Date | null;
  dob_visibility: boolean;
  age_visibility: boolean;
  zodiac_visibility: boolean;
  aboutme: string | null;
  created_at: Date;
}

/**
 * Expects the columns of MEMBER_COLUMNS, which the block list selects too; a column added to one
 * must be added to the other. Further columns, such as the search's `total`, are ignored.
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
    seenAt: row.seen_at,
    banned: row.banned,
    stats: {
      xp: row.xp,
      reputation: row.reputation,
      stars: row.stars,
      thumbs_down: row.thumbs_down,
      indi_chats: row.indi_chats,
      group_chats: row.group_chats,
    },
    bonusGranted: row.bonus_granted,
    gender: row.gender,
    country: row.country,
    dob: row.dob,
    dobVisible: row.dob_visibility,
    ageVisible: row.age_visibility,
    zodiacVisible: row.zodiac_visibility,
    aboutme: row.aboutme,
    createdAt: row.created_at,
  };
}

const memberOrUndefined = (row: MemberRow | undefined) => (row ? memberOf(row) : undefined);

/** A member row with its thumbnail (the picture itself is never read with it). */
export const MEMBER_COLUMNS = `m.id, m.username, m.flag, m.email, m.password_hash, m.google_sub,
  a.thumb AS avatar_thumb, m.status, m.seen_at, m.banned, m.xp, m.reputation, m.stars,
  m.thumbs_down, m.indi_chats, m.group_chats, m.bonus_granted, m.gender, m.country, m.dob,
  m.dob_visibility, m.age_visibility, m.zodiac_visibility, m.aboutme, m.created_at`;
/**
 * A left join, so a member without a picture is still found. The text relies on the members table
 * being called `m` in the statement around it.
 */
export const WITH_AVATAR = 'LEFT JOIN avatars a ON a.member_id = m.id';
const ONE = `SELECT ${MEMBER_COLUMNS} FROM members m ${WITH_AVATAR}`;

/** The values each search statement takes, in order. */
const SEARCH_VALUES = [
  'viewerId',
  'gender',
  'country',
  'genderKey',
  'orGenderKey',
  'countryKey',
  'orCountryKey',
  'limit',
  'offset',
] as const;

type SearchValues = Record<(typeof SEARCH_VALUES)[number], unknown>;

/** The viewer and everyone blocked either way: never listed. */
const EXCLUDED_IDS = `SELECT :viewerId::text AS id
  UNION SELECT blocked_id FROM blocks WHERE blocker_id = :viewerId
  UNION SELECT blocker_id FROM blocks WHERE blocked_id = :viewerId`;

/**
 * One statement, so the total and the page come from one snapshot. The total is the kept count
 * of matches less the few the viewer may not see. The page starts at the match whose place
 * among all matches is the offset plus the hidden ones before it; that place is found from the
 * kept counts per block, stepping over at most one block, so neither costs a walk over the
 * members before it. A hidden member's place within its block comes from one ranking of the
 * blocks that hold hidden members, not from a count per hidden member: a viewer blocked by
 * thousands costs one pass over those blocks, each read as a range of the join numbers' index
 * (never a pass over every member). One row comes back even when the page is empty.
 */
function searchText(key: FilterKey): { text: string; names: (typeof SEARCH_VALUES)[number][] } {
  // The excluded, first and page steps share this one condition. Places and skips are counted in
  // matches, so a step with a different condition would land the page on the wrong member.
  const where = matching(key, 'NOT m.banned', (column) => `:${column}`);
  // The same condition for the `ranked` step, which names the table `i`. This is a plain text
  // replacement, so `m.` may stand in the condition only as the table's alias.
  const inner = where.replaceAll('m.', 'i.');
  // A block is a run of join numbers sharing their upper bits. With 4 bits, for example, seq 35 is
  // in block 35 >> 4 = 2, which spans 32 up to but not including 48.
  const bits = SEARCH_BLOCK_BITS;
  // Say block 0 has 5 matches and block 2 has 4, so `before` is 0 and 5, and the hidden members
  // sit at places 2 and 7. For offset 5, `shown_before` gives 2 and 7 - 1 = 6; only the first is
  // at most 5, so the target place is 6. That falls in block 2 with skip 6 - 5 = 1, its second
  // match. The total is 9 - 2 = 7. An offset past the end finds no start block, hence no first
  // member and an empty page.
  const text = `WITH
    counted AS (
      SELECT block, SUM(n)::bigint AS n FROM search_counts
      WHERE gender IN (:genderKey, :orGenderKey) AND country IN (:countryKey, :orCountryKey)
      GROUP BY block HAVING SUM(n) > 0),
    placed AS (
      SELECT block, n, (SUM(n) OVER (ORDER BY block) - n)::bigint AS before FROM counted),
    excluded AS (
      SELECT m.seq FROM members m WHERE m.id IN (${EXCLUDED_IDS}) AND ${where}),
    ranked AS (
      SELECT i.seq, ROW_NUMBER() OVER (PARTITION BY b.block ORDER BY i.seq) - 1 AS within
      FROM (SELECT DISTINCT seq >> ${bits} AS block FROM excluded) b
      JOIN members i ON i.seq >= b.block << ${bits} AND i.seq < (b.block + 1) << ${bits}
      WHERE ${inner}),
    hidden AS (
      SELECT x.seq, (p.before + r.within)::bigint AS place
      FROM excluded x JOIN ranked r ON r.seq = x.seq JOIN placed p ON p.block = x.seq >> ${bits}),
    shown_before AS (SELECT place - (ROW_NUMBER() OVER (ORDER BY seq) - 1) AS n FROM hidden),
    target AS (SELECT :offset::bigint + (SELECT COUNT(*) FROM shown_before WHERE n <= :offset::bigint) AS q),
    start AS (
      SELECT p.block, t.q - p.before AS skip FROM placed p, target t
      WHERE t.q >= p.before AND t.q < p.before + p.n),
    first AS (
      SELECT m.seq FROM members m WHERE ${where}
        AND m.seq >= (SELECT block FROM start) << ${bits}
      ORDER BY m.seq LIMIT 1 OFFSET (SELECT skip FROM start)),
    total AS (SELECT COALESCE((SELECT SUM(n) FROM counted), 0)
      - (SELECT COUNT(*) FROM hidden) AS n)
    SELECT t.n::int AS total, p.* FROM total t LEFT JOIN LATERAL (
      SELECT ${MEMBER_COLUMNS} FROM members m ${WITH_AVATAR}
      WHERE ${where} AND m.seq >= (SELECT seq FROM first) AND m.id NOT IN (${EXCLUDED_IDS})
      ORDER BY m.seq LIMIT :limit) p ON true`;
  // Only the values a filter's statement uses are sent: PostgreSQL refuses one it cannot type.
  const names = SEARCH_VALUES.filter((name) => new RegExp(`:${name}\\b`).test(text));
  // A name used several times gets one number throughout. The word boundary keeps `:gender` from
  // matching inside `:genderKey`. The pattern must have no capture group: with one, the
  // replacement `$1` would mean the captured text instead of the parameter.
  const numbered = names.reduce(
    (sqlText, name, i) => sqlText.replace(new RegExp(`:${name}\\b`, 'g'), `$${i + 1}`),
    text,
  );
  return { text: numbered, names };
}

/**
 * Text and names belong together: the numbering depends on which names a filter's text uses, so a
 * search must take both under the same key.
 */
const SEARCHES = perFilter(searchText);

/**
 * The entry `holder` reaches the pool under the name `members_holder`, which kept.test.ts looks
 * for to hold that read; renaming it would leave the test waiting.
 */
const SQL = statements('members', {
  insert: `INSERT INTO members (id, username, flag, email, password_hash, google_sub, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  byId: `${ONE} WHERE m.id = $1`,
  byUsername: `${ONE} WHERE m.username = $1`,
  byEmail: `${ONE} WHERE m.email = $1`,
  byGoogle: `${ONE} WHERE m.google_sub = $1`,
  holder: `SELECT m.id, m.username, m.banned,
    (EXTRACT(EPOCH FROM t.used_at) * 1000)::float8 AS "usedAt"
    FROM tokens t JOIN members m ON m.id = t.member_id WHERE t.hash = $1`,
  taken: 'SELECT 1 AS taken FROM members WHERE username = $1',
  addToken: 'INSERT INTO tokens (hash, member_id, created_at, used_at) VALUES ($1, $2, $3, $3)',
  touchToken: 'UPDATE tokens SET used_at = $2 WHERE hash = $1',
  removeToken: `DELETE FROM tokens WHERE hash = $1 AND ($2::timestamptz IS NULL OR used_at < $2)
    RETURNING member_id AS "memberId"`,
  removeTokens: 'DELETE FROM tokens WHERE member_id = $1',
  tokensAmong: 'SELECT hash FROM tokens WHERE hash = ANY($1::text[])',
  presence: 'UPDATE members SET status = $2, seen_at = $3 WHERE id = $1',
  addXp: 'UPDATE members SET xp = xp + $2 WHERE id = $1',
  bonus: `UPDATE members SET xp = xp + $2, bonus_granted = true
    WHERE id = $1 AND NOT bonus_granted`,
  chatCount: `UPDATE members SET indi_chats = indi_chats + $2, group_chats = group_chats + $3,
    xp = xp + 1 WHERE id = $1`,
  vote: `UPDATE members SET stars = stars + $2, thumbs_down = thumbs_down + $3,
    reputation = reputation + $4 WHERE id = $1`,
  profile: `UPDATE members SET gender = $2, country = $3, dob = $4, dob_visibility = $5,
    age_visibility = $6, zodiac_visibility = $7, aboutme = $8 WHERE id = $1`,
  google: `UPDATE members SET flag = 'O', google_sub = $2, email = NULL, password_hash = NULL
    WHERE id = $1`,
});

/**
 * Each filter's text has its own name, because `pg` refuses a prepared statement name reused for a
 * different text on one connection.
 */
const SEARCH = perFilter((key): Statement => ({
  name: `members_search_${key.replace(' ', '_')}`,
  text: SEARCHES[key].text,
}));

export class PgMembers implements MemberRepository {
  constructor(
    private readonly sql: Sql,
    private readonly scope: StatementScope,
    private readonly kept: PgKept,
    /** Inside a transaction, counter additions are gathered here (see `PgTally`). */
    private readonly tally?: PgTally,
  ) {}

  async create(member: NewMember, now: Date): Promise<StoredMember> {
    const id = newId();
    await this.sql.run(SQL.insert, [
      id,
      member.username ?? (await this.numberedUsername('User')),
      member.flag,
      member.email ?? null,
      member.passwordHash ?? null,
      member.googleSub ?? null,
      now,
    ]);
    // Reading the row back supplies the columns the insert does not name, such as status and the
    // counters.
    return this.mustGet(id);
  }

  private async taken(username: string): Promise<boolean> {
    return (await this.sql.one(SQL.taken, [username])) !== undefined;
  }

  /**
   * Letters and digits of `base`, at most 20 of them, when that leaves three or more and nobody
   * has the name: "Jo Smith!" gives "JoSmith". Otherwise digits are added, so "J." becomes "J" and
   * eight digits, and a base with no usable character starts from "User".
   */
  async freeUsername(base: string): Promise<string> {
    const clean = base.replace(/[^A-Za-z0-9]/g, '').slice(0, 20);
    if (clean.length >= 3 && !(await this.taken(clean))) return clean;
    return this.numberedUsername(clean.length > 0 ? clean : 'User');
  }

  /** `stem` followed by eight random digits, not yet taken. */
  private async numberedUsername(stem: string): Promise<string> {
    for (;;) {
      // The upper bound is excluded, so the number runs from 10000000 to 99999999 and has eight
      // digits without padding.
      const name = `${stem}${randomInt(10_000_000, 100_000_000)}`;
      if (!(await this.taken(name))) return name;
    }
  }

  async byId(id: string): Promise<StoredMember | undefined> {
    return memberOrUndefined(await this.sql.one<MemberRow>(SQL.byId, [id]));
  }

  /**
   * For an id that must exist: a missing row throws instead of giving undefined.
   */
  async mustGet(id: string): Promise<StoredMember> {
    const member = await this.byId(id);
    if (!member) throw new Error(`member ${id} vanished`);
    return member;
  }

  async byUsername(username: string): Promise<StoredMember | undefined> {
    return memberOrUndefined(await this.sql.one<MemberRow>(SQL.byUsername, [username]));
  }

  async byEmail(email: string): Promise<StoredMember | undefined> {
    return memberOrUndefined(await this.sql.one<MemberRow>(SQL.byEmail, [email]));
  }

  async byGoogleSub(sub: string): Promise<StoredMember | undefined> {
    return memberOrUndefined(await this.sql.one<MemberRow>(SQL.byGoogle, [sub]));
  }

  /**
   * Outside a transaction the answer is kept (see `PgKept`); a transaction's reads may see its
   * own writes, which may still be rolled back, so they are neither kept nor served so.
   */
  async holderOfToken(hash: string): Promise<TokenHolder | undefined> {
    if (this.scope.inTransaction) return this.sql.one<TokenHolder>(SQL.holder, [hash]);
    // Taken before the query because it remembers the notice count of this moment. A notice
    // arriving while the query runs raises the count, and `keep` then does nothing.
    const read = this.kept.holder(hash);
    if (read.kept) return read.kept;
    const holder = await this.sql.one<TokenHolder>(SQL.holder, [hash]);
    // An unknown hash is not remembered, so a token added later is found by the next read.
    if (holder) read.keep(holder);
    return holder;
  }

  async addToken(memberId: string, hash: string, now: Date): Promise<void> {
    await this.sql.run(SQL.addToken, [hash, memberId, now]);
    // After the insert, so a read already under way for this member is not kept either.
    this.kept.changed(memberId);
  }

  async touchToken(hash: string, now: Date): Promise<void> {
    await this.sql.run(SQL.touchToken, [hash, now]);
    // Using a token does not change its holder, so the kept entry is replaced with a newer time
    // instead of being forgotten. `holder` is asked after the write and nothing is awaited before
    // `keep`, so no notice can come between the two.
    const read = this.kept.holder(hash);
    if (read.kept) read.keep({ ...read.kept, usedAt: now.getTime() });
  }

  /**
   * Without `unusedSince` the token goes unconditionally; with it, only if last used strictly
   * before that time. The test is part of the delete, so a token touched just before is spared.
   * Gives the member's id, or undefined when nothing was removed.
   */
  async removeToken(hash: string, unusedSince?: Date): Promise<string | undefined> {
    const removed = await this.sql.one<{ memberId: string }>(SQL.removeToken, [
      hash,
      unusedSince ?? null,
    ]);
    // The hash alone does not tell whose memory to clear; the deleted row does.
    if (removed) this.kept.changed(removed.memberId);
    return removed?.memberId;
  }

  async removeTokens(memberId: string): Promise<number> {
    const removed = await this.sql.run(SQL.removeTokens, [memberId]);
    this.kept.changed(memberId);
    return removed;
  }

  async tokensAmong(hashes: string[]): Promise<string[]> {
    if (hashes.length === 0) return [];
    const rows = await this.sql.rows<{ hash: string }>(SQL.tokensAmong, [hashes]);
    return rows.map((row) => row.hash);
  }

  async setPresence(id: string, status: number, now: Date): Promise<void> {
    await this.sql.run(SQL.presence, [id, status, now]);
  }

  async addXp(id: string, xp: number): Promise<void> {
    // The sum is made in the database, so additions at the same moment both count.
    await this.sql.run(SQL.addXp, [id, xp]);
  }

  async grantBonus(id: string, xp: number): Promise<boolean> {
    // The update matches only while the bonus is ungranted, so a second call changes 0 rows, adds
    // no xp and answers false.
    return (await this.sql.run(SQL.bonus, [id, xp])) === 1;
  }

  async countMessage(id: string, single: boolean): Promise<void> {
    const [indi, group] = single ? [1, 0] : [0, 1];
    // The tally is given the xp explicitly, while `chatCount` adds its 1 in the statement itself;
    // the two must stay equal. With a tally, no statement runs here.
    if (this.tally) this.tally.add(id, { indi, group, xp: 1 });
    else await this.sql.run(SQL.chatCount, [id, indi, group]);
  }

  async applyVote(authorId: string, item: VoteKind): Promise<void> {
    // A star adds 1 to stars and 1 to reputation; the other vote adds 1 to thumbs down and takes 1
    // from reputation.
    const [stars, thumbs, reputation] = item === 'stars' ? [1, 0, 1] : [0, 1, -1];
    if (this.tally) this.tally.add(authorId, { stars, thumbs, reputation });
    else await this.sql.run(SQL.vote, [authorId, stars, thumbs, reputation]);
  }

  async saveProfile(id: string, profile: ProfileChange): Promise<void> {
    await this.sql.run(SQL.profile, [
      id,
      profile.gender,
      profile.country,
      profile.dob,
      profile.dob_visibility,
      profile.age_visibility,
      profile.zodiac_visibility,
      profile.aboutme,
    ]);
  }

  async linkGoogle(id: string, sub: string): Promise<void> {
    await this.sql.run(SQL.google, [id, sub]);
  }

  async search(filter: SearchFilter): Promise<{ members: StoredMember[]; total: number }> {
    const key = filterKey(filter);
    const keys = countKeys(filter);
    // Holds more than some statements take; the names stored with the text pick the values and set
    // their order.
    const values: SearchValues = {
      ...filter,
      genderKey: keys.gender,
      orGenderKey: keys.orGender,
      countryKey: keys.country,
      orCountryKey: keys.orCountry,
    };
    const rows = await this.sql.rows<Partial<MemberRow> & { total: number }>(
      SEARCH[key],
      SEARCHES[key].names.map((name) => values[name]),
    );
    // An empty page still brings one row, with the total and a null id, which is dropped here.
    const members = rows.flatMap((row) => (row.id ? [memberOf(row as MemberRow)] : []));
    // The total is repeated on every row, so the first is enough.
    return { members, total: rows[0]?.total ?? 0 };
  }
}
