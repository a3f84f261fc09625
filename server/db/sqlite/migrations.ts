import type { Database } from 'better-sqlite3';
import { newId, SEED_ROOMS } from '../seed';

/** A schema step. Steps run in order, once each; `user_version` records how many have run. */
export type Migration = (db: Database) => void;

/**
 * Member search counts are kept per block of 2^SEARCH_BLOCK_BITS rowids: a page is found by
 * summing at most (members / block) counts, then stepping through at most one block.
 */
export const SEARCH_BLOCK_BITS = 10;

export const migrations: Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE members (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        flag TEXT NOT NULL CHECK (flag IN ('G', 'M', 'O')),
        email TEXT UNIQUE,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        avatar TEXT,
        status INTEGER NOT NULL DEFAULT 0,
        seen_at INTEGER NOT NULL DEFAULT 0,
        banned INTEGER NOT NULL DEFAULT 0,
        xp INTEGER NOT NULL DEFAULT 0,
        reputation INTEGER NOT NULL DEFAULT 0,
        stars INTEGER NOT NULL DEFAULT 0,
        thumbs_down INTEGER NOT NULL DEFAULT 0,
        indi_chats INTEGER NOT NULL DEFAULT 0,
        group_chats INTEGER NOT NULL DEFAULT 0,
        bonus_granted INTEGER NOT NULL DEFAULT 0,
        gender TEXT,
        country TEXT,
        dob TEXT,
        dob_visibility INTEGER NOT NULL DEFAULT 1,
        age_visibility INTEGER NOT NULL DEFAULT 1,
        zodiac_visibility INTEGER NOT NULL DEFAULT 1,
        aboutme TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_member ON tokens(member_id);
      CREATE TABLE rooms (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('G', 'I')),
        position INTEGER NOT NULL DEFAULT 0,
        pair TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX rooms_group_name ON rooms(name) WHERE type = 'G';
      CREATE TABLE room_members (
        room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
        member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        unseen INTEGER NOT NULL DEFAULT 0,
        is_notified INTEGER NOT NULL DEFAULT 1,
        last_msg TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (room_id, member_id)
      );
      CREATE INDEX room_members_member ON room_members(member_id);
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL UNIQUE,
        room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
        member_id TEXT NOT NULL,
        username TEXT NOT NULL,
        avatar TEXT,
        msg TEXT NOT NULL,
        time INTEGER NOT NULL
      );
      CREATE INDEX messages_room ON messages(room_id, seq);
      CREATE TABLE votes (
        message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
        member_id TEXT NOT NULL,
        username TEXT NOT NULL,
        item TEXT NOT NULL CHECK (item IN ('stars', 'thumbs_down')),
        PRIMARY KEY (message_seq, member_id)
      );
      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id);
      CREATE TABLE chat_requests (
        member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
    `);
  },
  (db) => {
    const insert = db.prepare(
      "INSERT INTO rooms (id, name, type, position, created_at) VALUES (?, ?, 'G', ?, ?)",
    );
    SEED_ROOMS.forEach((name, position) => insert.run(newId(), name, position, Date.now()));
  },
  (db) => {
    // Pictures leave the members table: a 1 MB picture in a row made every read of the columns
    // after it walk the whole picture. The thumbnail comes first, so lists read only it.
    db.exec(`
      CREATE TABLE avatars (
        member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        thumb TEXT,
        full TEXT NOT NULL
      );
      INSERT INTO avatars (member_id, thumb, full)
        SELECT id, NULL, avatar FROM members WHERE avatar IS NOT NULL;
      ALTER TABLE members DROP COLUMN avatar;
    `);
  },
  (db) => {
    // When a background read handed the latest message out to be announced (0: not handed out).
    db.exec('ALTER TABLE room_members ADD COLUMN claimed_at INTEGER NOT NULL DEFAULT 0');
  },
  (db) => {
    // Member search: one partial index per filter combination, each ending in join order.
    db.exec(`
      CREATE INDEX members_by_gender ON members(gender) WHERE banned = 0;
      CREATE INDEX members_by_country ON members(country) WHERE banned = 0;
      CREATE INDEX members_by_gender_country ON members(gender, country) WHERE banned = 0;
    `);
  },
  (db) => {
    // Member search counts: how many members each filter combination matches, per block of
    // SEARCH_BLOCK rowids, kept by triggers (the admin tool's writes included). A search sums
    // the counts instead of counting the members, and finds a page's block from them.
    const keys = (row: 'NEW' | 'OLD') => `SELECT '*' AS g, '*' AS c
      UNION ALL SELECT COALESCE(${row}.gender, ''), '*'
      UNION ALL SELECT '*', COALESCE(${row}.country, '')
      UNION ALL SELECT COALESCE(${row}.gender, ''), COALESCE(${row}.country, '')`;
    const add = (row: 'NEW' | 'OLD', delta: 1 | -1) => `INSERT INTO search_counts
      (gender, country, block, n)
      SELECT g, c, ${row}.rowid >> ${SEARCH_BLOCK_BITS}, ${delta} FROM (${keys(row)})
      WHERE ${row}.banned = 0
      ON CONFLICT (gender, country, block) DO UPDATE SET n = n + excluded.n;`;
    db.exec(`
      CREATE TABLE search_counts (
        gender TEXT NOT NULL,
        country TEXT NOT NULL,
        block INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (gender, country, block)
      ) WITHOUT ROWID;
      INSERT INTO search_counts (gender, country, block, n)
        SELECT g, c, b, COUNT(*) FROM (
          SELECT '*' AS g, '*' AS c, rowid >> ${SEARCH_BLOCK_BITS} AS b FROM members
            WHERE banned = 0
          UNION ALL SELECT COALESCE(gender, ''), '*', rowid >> ${SEARCH_BLOCK_BITS} FROM members
            WHERE banned = 0
          UNION ALL SELECT '*', COALESCE(country, ''), rowid >> ${SEARCH_BLOCK_BITS} FROM members
            WHERE banned = 0
          UNION ALL SELECT COALESCE(gender, ''), COALESCE(country, ''),
            rowid >> ${SEARCH_BLOCK_BITS} FROM members WHERE banned = 0
        ) GROUP BY g, c, b;
      CREATE TRIGGER search_counts_join AFTER INSERT ON members BEGIN
        ${add('NEW', 1)}
      END;
      CREATE TRIGGER search_counts_change AFTER UPDATE OF gender, country, banned ON members
      WHEN OLD.gender IS NOT NEW.gender OR OLD.country IS NOT NEW.country
        OR OLD.banned IS NOT NEW.banned BEGIN
        ${add('OLD', -1)}
        ${add('NEW', 1)}
      END;
      CREATE TRIGGER search_counts_leave AFTER DELETE ON members BEGIN
        ${add('OLD', -1)}
      END;
    `);
  },
  (db) => {
    // How a member's last request ended, once it no longer is in chat_requests: taken (by the
    // user name of the member who opened a room with them) or removed. One that lapsed has none.
    db.exec(`
      CREATE TABLE request_ends (
        member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        how TEXT NOT NULL CHECK (how IN ('taken', 'removed')),
        taken_by TEXT
      );
    `);
  },
  (db) => {
    // When each token was last used: one left unused too long signs nobody in. When tokens
    // stored earlier were last used is not known, so they count as used now.
    db.exec('ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0');
    db.prepare('UPDATE tokens SET used_at = ?').run(Date.now());
  },
];

/**
 * Brings the schema up to date; each step and its version bump commit together. The version is
 * read under the write lock (IMMEDIATE), so processes that open a new folder together each find
 * the steps the others have committed, and run each step once between them.
 */
export function migrate(db: Database, steps: Migration[] = migrations): void {
  const next = db.transaction((): boolean => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current >= steps.length) return false;
    steps[current](db);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  for (let step = 0; step < steps.length && next.immediate(); step += 1);
}
