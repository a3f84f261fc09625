import { Client, Pool, types, type ClientConfig, type PoolClient } from 'pg';
import type { Namespaces } from '../namespaces';
import { HistoryPages } from '../historyPages';
import { HISTORY_CACHE_CHARS, HISTORY_SIZE, type HistoryOptions } from '../historySize';
import { autocommit, TransactionHooks, type StatementScope } from '../scope';
import type { MessageRecord } from '../../../src/api/types';
import type { PoolUse, Post, Repositories, Store } from '../store';
import { PgAvatars } from './avatars';
import { PgBans, PgBlocks } from './blocks';
import { PgMembers } from './members';
import { PgMessages, readPage } from './messages';
import { migrate } from './migrations';
import { PgRequests } from './requests';
import { PgRooms } from './rooms';
import { PgKept } from './kept';
import { PgPosts } from './posts';
import { Sql } from './sql';
import {
  boundedConfig,
  DATABASE_TIMEOUTS,
  isUnanswered,
  untilItAnswers,
  type DatabaseTimeouts,
} from './connection';
import { PgTally } from './tally';

/** Connections each namespace's pool may hold. */
export const POOL_SIZE = 10;
const BIGINT = 20;
const SCHEMA = /^[a-z_][a-z0-9_]{0,40}$/;

/** 64-bit counts and sequence numbers stay far below 2^53: read them as numbers. */
const numbers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT ? Number : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

function repositories(
  sql: Sql,
  scope: StatementScope,
  pages: HistoryPages | undefined,
  kept: PgKept,
  tally?: PgTally,
): Repositories {
  return {
    members: new PgMembers(sql, scope, kept, tally),
    avatars: new PgAvatars(sql),
    rooms: new PgRooms(sql, scope, kept),
    messages: new PgMessages(sql, scope, pages),
    requests: new PgRequests(sql),
    blocks: new PgBlocks(sql),
    bans: new PgBans(sql, scope, kept),
  };
}

/** How long opening waits for the notice connections before it goes on without them. */
const LISTEN_WAIT_MS = 2000;
/** How long a broken notice connection waits before it connects again. */
const RECONNECT_MS = 1000;

/**
 * A namespace in its own PostgreSQL schema, through a pool of connections whose `search_path`
 * is that schema. Statements are prepared once per connection (by name); a transaction holds
 * one connection from BEGIN to COMMIT. One more connection listens for member notices (bans,
 * removed tokens; see the `member_notice` trigger) and group room notices, from this process
 * or any other.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly members;
  readonly avatars;
  readonly rooms;
  readonly messages;
  readonly requests;
  readonly blocks;
  readonly bans;
  private readonly pool: Pool;
  private readonly pages: HistoryPages | undefined;
  private readonly posts: PgPosts;
  private readonly kept = new PgKept();
  /** The channel member notices of this namespace come on. */
  private readonly channel: string;
  /** The channel notices of changed group rooms come on. */
  private readonly roomsChannel: string;
  private closed = false;
  private listener: Client | undefined;
  private readonly watchers = new Set<{ changed(): void; failed(err: unknown): void }>();
  private heard = (): void => {};
  /** Settles once member notices first arrive (the notice connection is listening). */
  readonly listening = new Promise<void>((resolve) => (this.heard = resolve));

  constructor(
    private readonly config: ClientConfig,
    readonly schema: string,
    readonly dev: boolean,
    options: HistoryOptions = {},
  ) {
    this.channel = `${schema}_bans`;
    this.roomsChannel = `${schema}_rooms`;
    this.pool = new Pool({
      ...config,
      max: POOL_SIZE,
      options: `-c search_path=${schema}`,
      types: numbers,
    });
    // An idle connection that breaks (the server restarted) is dropped; the next statement
    // gets a new one, and a statement in flight fails with its own error.
    this.pool.on('error', () => undefined);
    const sql = new Sql(this.pool);
    this.pages =
      options.cacheHistories === false
        ? undefined
        : new HistoryPages(
            (roomId) => readPage(sql, roomId),
            HISTORY_SIZE,
            options.historyCacheChars ?? HISTORY_CACHE_CHARS,
            options.historyFeed && { feed: options.historyFeed, dev },
          );
    this.posts = new PgPosts(sql, this.pages, options.durableCommits ?? true);
    const outside = repositories(
      sql,
      autocommit(() => undefined),
      this.pages,
      this.kept,
    );
    this.members = outside.members;
    this.avatars = outside.avatars;
    this.rooms = outside.rooms;
    this.messages = outside.messages;
    this.requests = outside.requests;
    this.blocks = outside.blocks;
    this.bans = outside.bans;
    void this.listen();
  }

  async transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const hooks = new TransactionHooks();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const tally = new PgTally();
      const plain = new Sql(client);
      const sql = new Sql(client, () => tally.flush(plain));
      const result = await work(repositories(sql, hooks.scope(), this.pages, this.kept, tally));
      await tally.flush(plain);
      await client.query('COMMIT');
      hooks.commit();
      return result;
    } catch (err) {
      // A connection whose statement went unanswered is thrown away, not asked to roll back:
      // on a stalled link that would wait as long again. The server rolls back once it notices.
      broken = isUnanswered(err) ? (err as Error) : await rollback(client);
      hooks.fail();
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /** One statement per group of posts, outside any transaction: see `PgPosts`. */
  post(post: Post): Promise<MessageRecord | undefined> {
    return this.posts.post(post);
  }

  /**
   * Listens for member notices; after a break it connects again, and since notices sent
   * meanwhile are lost, everything kept is dropped and every watcher looks once.
   */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new Client(this.config);
    let failed = false;
    const retry = (err: unknown): void => {
      if (failed) return;
      failed = true;
      this.kept.setListening(false);
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.watchers.forEach((watcher) => watcher.failed(err));
      setTimeout(() => void this.listen(), RECONNECT_MS).unref();
    };
    client.on('error', retry);
    client.on('notification', ({ channel, payload }) => {
      if (channel === this.roomsChannel) {
        this.kept.groupRoomsNoticed();
        return;
      }
      if (payload) this.kept.noticed(payload);
      this.watchers.forEach((watcher) => watcher.changed());
    });
    try {
      this.listener = client;
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
      await client.query(`LISTEN ${this.roomsChannel}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.kept.setListening(true);
      this.heard();
      this.watchers.forEach((watcher) => watcher.changed());
    } catch (err) {
      retry(err);
    }
  }

  /** PostgreSQL tells: every ban, from any process, comes as a notice on the channel. */
  watchBans(listener: () => void, _everyMs: number, onError: (err: unknown) => void): () => void {
    const watcher = { changed: listener, failed: onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  poolUse(): PoolUse {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  get open(): boolean {
    return !this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.kept.setListening(false);
    const listener = this.listener;
    this.listener = undefined;
    await Promise.all([listener?.end().catch(() => undefined), this.pool.end()]);
  }
}

/** Rolls back; answers the error to release the connection with when it is broken. */
async function rollback(client: PoolClient): Promise<Error | undefined> {
  try {
    await client.query('ROLLBACK');
    return undefined;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

export interface PostgresOptions extends HistoryOptions {
  /** How long a connection and a statement may take (default DATABASE_TIMEOUTS). */
  databaseTimeouts?: Partial<DatabaseTimeouts>;
  /** Hears of each failed try to reach the database at start, and the wait before the next. */
  onStartWait?: (err: unknown, waitMs: number) => void;
}

/**
 * Opens both namespaces on the database at `url`: schemas `<schema>` (production) and
 * `<schema>_dev` (development), created and migrated first (under a lock, so processes that
 * start together migrate once). While the database is away or has no connection to spare,
 * opening waits and tries again, ever less often, until it answers.
 */
export async function openPostgresStores(
  url: string,
  schema: string,
  options: PostgresOptions = {},
): Promise<Namespaces> {
  if (!SCHEMA.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  const timeouts: DatabaseTimeouts = {
    connectMs: options.databaseTimeouts?.connectMs ?? DATABASE_TIMEOUTS.connectMs,
    statementMs: options.databaseTimeouts?.statementMs ?? DATABASE_TIMEOUTS.statementMs,
  };
  const config = boundedConfig(url, timeouts);
  const schemas = { prod: schema, dev: `${schema}_dev` };
  await untilItAnswers(
    () => migrateOnce(url, timeouts, [schemas.prod, schemas.dev]),
    options.onStartWait ?? (() => undefined),
  );
  const stores = {
    prod: new PostgresStore(config, schemas.prod, false, options),
    dev: new PostgresStore(config, schemas.dev, true, options),
  };
  // Until its notices arrive a store keeps nothing and a ban does not wait for its notice.
  await Promise.race([
    Promise.all([stores.prod.listening, stores.dev.listening]),
    new Promise((resolve) => setTimeout(resolve, LISTEN_WAIT_MS).unref()),
  ]);
  return stores;
}

/**
 * Creates and migrates the schemas on a connection of its own. A step may take long, and the
 * lock waits for another process's migration, so only connecting is bounded here.
 */
async function migrateOnce(
  url: string,
  timeouts: DatabaseTimeouts,
  names: string[],
): Promise<void> {
  const setup = new Client({
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    keepAlive: true,
  });
  setup.on('error', () => undefined);
  try {
    await setup.connect();
    await migrate(setup, names);
  } finally {
    await setup.end().catch(() => undefined);
  }
}
