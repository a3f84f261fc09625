import type { ClientBase } from 'pg';
import { newId, SEED_ROOMS } from '../seed';

/** A schema step, run inside its own transaction with `search_path` on the namespace's schema. */
export type Migration = (client: ClientBase) => Promise<void>;

/**
 * Member search counts are kept per block of 2^SEARCH_BLOCK_BITS join numbers: a page is found
 * by summing at most (members / block) counts, then stepping through at most one block.
 */
export const SEARCH_BLOCK_BITS = 10;

export const migrations: Migration[] = [
  async (client) => {
    await client.query(`
      CREATE TABLE members (
        id TEXT PRIMARY KEY,
        -- Join order: search pages follow it.
        seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
        username TEXT NOT NULL UNIQUE,
        flag TEXT NOT NULL CHECK (flag IN ('G', 'M', 'O')),
        email TEXT UNIQUE,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        status INTEGER NOT NULL DEFAULT 0,
        seen_at TIMESTAMPTZ NOT NULL DEFAULT 'epoch',
        banned BOOLEAN NOT NULL DEFAULT false,
        xp INTEGER NOT NULL DEFAULT 0,
        reputation INTEGER NOT NULL DEFAULT 0,
        stars INTEGER NOT NULL DEFAULT 0,
        thumbs_down INTEGER NOT NULL DEFAULT 0,
        indi_chats INTEGER NOT NULL DEFAULT 0,
        group_chats INTEGER NOT NULL DEFAULT 0,
        bonus_granted BOOLEAN NOT NULL DEFAULT false,
        gender TEXT,
        country TEXT,
        dob TIMESTAMPTZ,
        dob_visibility BOOLEAN NOT NULL DEFAULT true,
        age_visibility BOOLEAN NOT NULL DEFAULT true,
        zodiac_visibility BOOLEAN NOT NULL DEFAULT true,
        aboutme TEXT,
        created_at TIMESTAMPTZ NOT NULL
      );
      CREATE INDEX members_by_seq ON members (seq) WHERE NOT banned;
      CREATE INDEX members_by_gender ON members (gender, seq) WHERE NOT banned;
      CREATE INDEX members_by_country ON members (country, seq) WHERE NOT banned;
      CREATE INDEX members_by_gender_country ON members (gender, country, seq) WHERE NOT banned;
      CREATE TABLE avatars (
        member_id TEXT PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
        thumb TEXT,
        "full" TEXT NOT NULL
      );
      CREATE INDEX avatars_without_thumb ON avatars (member_id) WHERE thumb IS NULL;
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        created_at TIMESTAMPTZ NOT NULL
      );
      CREATE INDEX tokens_member ON tokens (member_id);
      CREATE TABLE rooms (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('G', 'I')),
        position INTEGER NOT NULL DEFAULT 0,
        pair TEXT UNIQUE,
        created_at TIMESTAMPTZ NOT NULL
      );
      CREATE UNIQUE INDEX rooms_group_name ON rooms (name) WHERE type = 'G';
      CREATE TABLE room_members (
        room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
        member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        unseen INTEGER NOT NULL DEFAULT 0,
        is_notified BOOLEAN NOT NULL DEFAULT true,
        last_msg TEXT NOT NULL DEFAULT '',
        claimed_at TIMESTAMPTZ,
        PRIMARY KEY (room_id, member_id)
      );
      CREATE INDEX room_members_member ON room_members (member_id);
      CREATE TABLE messages (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
        member_id TEXT NOT NULL,
        username TEXT NOT NULL,
        avatar TEXT,
        msg TEXT NOT NULL,
        time TIMESTAMPTZ NOT NULL
      );
      CREATE INDEX messages_room ON messages (room_id, seq);
      CREATE TABLE votes (
        id BIGINT GENERATED ALWAYS AS IDENTITY,
        message_seq BIGINT NOT NULL REFERENCES messages (seq) ON DELETE CASCADE,
        member_id TEXT NOT NULL,
        username TEXT NOT NULL,
        item TEXT NOT NULL CHECK (item IN ('stars', 'thumbs_down')),
        PRIMARY KEY (message_seq, member_id)
      );
      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        created_at TIMESTAMPTZ NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks (blocked_id);
      CREATE TABLE chat_requests (
        member_id TEXT PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
        created_at TIMESTAMPTZ NOT NULL
      );
      CREATE INDEX chat_requests_by_time ON chat_requests (created_at);
    `);
  },
  async (client) => {
    for (const [position, name] of SEED_ROOMS.entries()) {
      await client.query(
        "INSERT INTO rooms (id, name, type, position, created_at) VALUES ($1, $2, 'G', $3, now())",
        [newId(), name, position],
      );
    }
  },
  async (client) => {
    // Every change that may end a member's sign-in (a ban lifted or set, a token removed), by
    // this server or by anything else that writes here, sends the member's id on the channel
    // `<schema>_bans` when it commits. Servers forget what they kept of the member, and close
    // the sockets of a banned one.
    await client.query(`
      CREATE FUNCTION member_notice() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_TABLE_NAME = 'members' THEN
          PERFORM pg_notify(TG_TABLE_SCHEMA || '_bans', NEW.id);
        ELSE
          PERFORM pg_notify(TG_TABLE_SCHEMA || '_bans', OLD.member_id);
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER members_ban_notice AFTER UPDATE OF banned ON members
        FOR EACH ROW WHEN (OLD.banned IS DISTINCT FROM NEW.banned)
        EXECUTE FUNCTION member_notice();
      CREATE TRIGGER tokens_removed_notice AFTER DELETE ON tokens
        FOR EACH ROW EXECUTE FUNCTION member_notice();
    `);
  },
  async (client) => {
    // Member search counts: how many members each filter combination matches, per block of
    // join numbers, kept by a trigger (the admin tool's writes included). A search sums the
    // counts instead of counting the members, and finds a page's block from them.
    const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
    const schema = rows[0].schema;
    const bits = SEARCH_BLOCK_BITS;
    await client.query(`
      CREATE TABLE search_counts (
        gender TEXT NOT NULL,
        country TEXT NOT NULL,
        block BIGINT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (gender, country, block)
      );
      INSERT INTO search_counts (gender, country, block, n)
        SELECT g, c, b, COUNT(*) FROM (
          SELECT '*' AS g, '*' AS c, seq >> ${bits} AS b FROM members WHERE NOT banned
          UNION ALL SELECT COALESCE(gender, ''), '*', seq >> ${bits} FROM members WHERE NOT banned
          UNION ALL SELECT '*', COALESCE(country, ''), seq >> ${bits} FROM members WHERE NOT banned
          UNION ALL SELECT COALESCE(gender, ''), COALESCE(country, ''), seq >> ${bits}
            FROM members WHERE NOT banned
        ) keys GROUP BY g, c, b;
      CREATE FUNCTION search_count(g TEXT, c TEXT, blk BIGINT, d INTEGER) RETURNS void
      LANGUAGE sql AS $$
        INSERT INTO ${schema}.search_counts AS s (gender, country, block, n) VALUES
          ('*', '*', blk, d), (COALESCE(g, ''), '*', blk, d),
          ('*', COALESCE(c, ''), blk, d), (COALESCE(g, ''), COALESCE(c, ''), blk, d)
        ON CONFLICT (gender, country, block) DO UPDATE SET n = s.n + EXCLUDED.n
      $$;
      CREATE FUNCTION search_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND NOT OLD.banned THEN
          PERFORM ${schema}.search_count(OLD.gender, OLD.country, OLD.seq >> ${bits}, -1);
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NOT NEW.banned THEN
          PERFORM ${schema}.search_count(NEW.gender, NEW.country, NEW.seq >> ${bits}, 1);
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER search_counts_keep
        AFTER INSERT OR DELETE OR UPDATE OF gender, country, banned ON members
        FOR EACH ROW EXECUTE FUNCTION ${schema}.search_counts_keep();
    `);
  },
  async (client) => {
    // Every change to the group rooms, by this server or by anything else that writes here,
    // sends a notice on the channel `<schema>_rooms` when it commits: servers keep the list of
    // group rooms in memory until then.
    await client.query(`
      CREATE FUNCTION group_rooms_notice() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify(TG_TABLE_SCHEMA || '_rooms', '');
        RETURN NULL;
      END $$;
      CREATE TRIGGER group_rooms_added_notice AFTER INSERT OR UPDATE ON rooms
        FOR EACH ROW WHEN (NEW.type = 'G') EXECUTE FUNCTION group_rooms_notice();
      CREATE TRIGGER group_rooms_changed_notice AFTER UPDATE OR DELETE ON rooms
        FOR EACH ROW WHEN (OLD.type = 'G') EXECUTE FUNCTION group_rooms_notice();
    `);
  },
  async (client) => {
    // How a member's last request ended, once it no longer is in chat_requests: taken (by the
    // user name of the member who opened a room with them) or removed. One that lapsed has none.
    await client.query(`
      CREATE TABLE request_ends (
        member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        how TEXT NOT NULL CHECK (how IN ('taken', 'removed')),
        taken_by TEXT
      );
    `);
  },
  async (client) => {
    // When each token was last used: one left unused too long signs nobody in. When tokens
    // stored earlier were last used is not known, so they count as used now.
    await client.query('ALTER TABLE tokens ADD COLUMN used_at TIMESTAMPTZ NOT NULL DEFAULT now()');
  },
  async (client) => {
    // Every member who joins or changes gender or country updates four counts. Half of each
    // page is left free, so an update stays on its row's page (no new index entry) and the old
    // version is cleared as the page is read; and the table is vacuumed after a thousand
    // changes rather than a fifth of its rows, so a search never wades through old versions.
    await client.query(`
      ALTER TABLE search_counts SET (fillfactor = 50, autovacuum_vacuum_scale_factor = 0,
        autovacuum_vacuum_threshold = 1000, autovacuum_analyze_scale_factor = 0,
        autovacuum_analyze_threshold = 1000)
    `);
  },
];

/** Any fixed number: every process that migrates takes the same lock. */
const MIGRATION_LOCK = 7_411_011;

/**
 * Brings each schema up to date. Steps run in order, once each, under a session-wide advisory
 * lock: a second process starting at the same time waits, then finds nothing left to do.
 */
export async function migrate(
  client: ClientBase,
  schemas: string[],
  steps: Migration[] = migrations,
): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    for (const schema of schemas) {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query(`SET search_path TO ${schema}`);
      await client.query(`CREATE TABLE IF NOT EXISTS schema_steps (
        step INTEGER PRIMARY KEY,
        ran_at TIMESTAMPTZ NOT NULL DEFAULT now()
      )`);
      const { rows } = await client.query<{ done: number }>(
        'SELECT COUNT(*)::int AS done FROM schema_steps',
      );
      for (let step = rows[0].done; step < steps.length; step += 1) {
        await client.query('BEGIN');
        try {
          await steps[step](client);
          await client.query('INSERT INTO schema_steps (step) VALUES ($1)', [step + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    }
  } finally {
    await client.query('RESET search_path');
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
