import { Client, Pool, types, type ClientConfig, type PoolClient } from 'pg';
import type { Namespaces } from '../../namespace';
import { HistoryPages } from '../historyPages';
import { HISTORY_CACHE_CHARS, HISTORY_SIZE, type HistoryOptions } from '../historySize';
import { autocommit, TransactionHooks, type Session } from '../session';
import type { Repositories, Store } from '../store';
import { PgAvatars } from './avatars';
import { PgBans, PgBlocks } from './blocks';
import { PgMembers } from './members';
import { PgMessages, readPage } from './messages';
import { migrate } from './migrations';
import { PgRequests } from './requests';
import { PgRooms } from './rooms';
import { Sql } from './sql';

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
  session: Session,
  pages: HistoryPages | undefined,
  channel: string,
): Repositories {
  return {
    members: new PgMembers(sql),
    avatars: new PgAvatars(sql),
    rooms: new PgRooms(sql),
    messages: new PgMessages(sql, session, pages),
    requests: new PgRequests(sql),
    blocks: new PgBlocks(sql),
    bans: new PgBans(sql, channel),
  };
}

/**
 * A namespace in its own PostgreSQL schema, through a pool of connections whose `search_path`
 * is that schema. Statements are prepared once per connection (by name); a transaction holds
 * one connection from BEGIN to COMMIT.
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
  /** The channel ban notices of this namespace go out on. */
  private readonly channel: string;
  private closed = false;
  private readonly listeners = new Set<Client>();

  constructor(
    private readonly config: ClientConfig,
    readonly schema: string,
    readonly dev: boolean,
    options: HistoryOptions = {},
  ) {
    this.channel = `${schema}_bans`;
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
    const outside = repositories(
      sql,
      autocommit(() => undefined),
      this.pages,
      this.channel,
    );
    this.members = outside.members;
    this.avatars = outside.avatars;
    this.rooms = outside.rooms;
    this.messages = outside.messages;
    this.requests = outside.requests;
    this.blocks = outside.blocks;
    this.bans = outside.bans;
  }

  async transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const hooks = new TransactionHooks();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(
        repositories(new Sql(client), hooks.session(), this.pages, this.channel),
      );
      await client.query('COMMIT');
      hooks.commit();
      return result;
    } catch (err) {
      broken = await rollback(client);
      hooks.fail();
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /** PostgreSQL tells: every ban (from any process) sends a notice on the namespace's channel. */
  watchBans(listener: () => void, everyMs: number, onError: (err: unknown) => void): () => void {
    let stopped = false;
    let current: Client | undefined;
    const connect = async (): Promise<void> => {
      const client = new Client(this.config);
      client.on('error', (err) => {
        onError(err);
        this.listeners.delete(client);
        client.end().catch(() => undefined);
        if (current === client) current = undefined;
        // Notices sent while nobody listened are lost: look once the watch is back.
        if (!stopped && !this.closed) setTimeout(() => void start(), everyMs).unref();
      });
      client.on('notification', () => listener());
      await client.connect();
      this.listeners.add(client);
      current = client;
      await client.query(`LISTEN ${this.channel}`);
      if (stopped || this.closed) await this.endListener(client);
    };
    const start = async (): Promise<void> => {
      try {
        await connect();
        listener();
      } catch (err) {
        onError(err);
        if (!stopped && !this.closed) setTimeout(() => void start(), everyMs).unref();
      }
    };
    void start();
    return () => {
      stopped = true;
      if (current) void this.endListener(current);
    };
  }

  private async endListener(client: Client): Promise<void> {
    this.listeners.delete(client);
    await client.end().catch(() => undefined);
  }

  get open(): boolean {
    return !this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([...this.listeners].map((client) => this.endListener(client)));
    await this.pool.end();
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

/**
 * Opens both namespaces on the database at `url`: schemas `<schema>` (production) and
 * `<schema>_dev` (development), created and migrated first (under a lock, so processes that
 * start together migrate once).
 */
export async function openPostgresStores(
  url: string,
  schema: string,
  options: HistoryOptions = {},
): Promise<Namespaces> {
  if (!SCHEMA.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  const config: ClientConfig = { connectionString: url };
  const schemas = { prod: schema, dev: `${schema}_dev` };
  const setup = new Pool({ ...config, max: 1 });
  try {
    const client = await setup.connect();
    try {
      await migrate(client, [schemas.prod, schemas.dev]);
    } finally {
      client.release();
    }
  } finally {
    await setup.end();
  }
  return {
    prod: new PostgresStore(config, schemas.prod, false, options),
    dev: new PostgresStore(config, schemas.dev, true, options),
  };
}
