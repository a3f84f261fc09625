import type { Database } from 'better-sqlite3';
import { HistoryPages } from '../historyPages';
import { HISTORY_CACHE_CHARS, HISTORY_SIZE, type HistoryOptions } from '../historySize';
import { autocommit, TransactionHooks, type StatementScope } from '../scope';
import type { MessageRecord } from '../../../src/api/types';
import { postIn } from '../post';
import type { Commit, Post, Repositories, Store } from '../store';
import { prepareAvatars, SqliteAvatars } from './avatars';
import { Kept } from './kept';
import { prepareBlocks, SqliteBans, SqliteBlocks } from './blocks';
import { prepareMembers, SqliteMembers } from './members';
import { prepareMessages, SqliteMessages } from './messages';
import { openDatabase } from './open';
import { prepareRequests, SqliteRequests } from './requests';
import { prepareRooms, SqliteRooms } from './rooms';

type Statements = ReturnType<typeof prepareAll>;

function prepareAll(db: Database) {
  return {
    members: prepareMembers(db),
    avatars: prepareAvatars(db),
    rooms: prepareRooms(db),
    messages: prepareMessages(db),
    requests: prepareRequests(db),
    blocks: prepareBlocks(db),
  };
}

function repositories(
  st: Statements,
  scope: StatementScope,
  pages: HistoryPages | undefined,
  kept: Kept,
): Repositories {
  return {
    members: new SqliteMembers(st.members, scope, kept),
    avatars: new SqliteAvatars(st.avatars, scope),
    rooms: new SqliteRooms(st.rooms, scope, kept),
    messages: new SqliteMessages(st.messages, scope, pages),
    requests: new SqliteRequests(st.requests, scope),
    blocks: new SqliteBlocks(st.blocks, scope),
    bans: new SqliteBans(st.blocks, scope, kept),
  };
}

/**
 * A namespace in one SQLite database file (better-sqlite3: every statement runs at once, on the
 * one connection). A transaction holds the connection from BEGIN to COMMIT, across the waits of
 * its work: statements from outside it wait until it ends, so none of them lands inside it.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly members;
  readonly avatars;
  readonly rooms;
  readonly messages;
  readonly requests;
  readonly blocks;
  readonly bans;
  private readonly st: Statements;
  private readonly pages: HistoryPages | undefined;
  private readonly kept: Kept;
  /** Settles when the open transaction ends; undefined while none is open. */
  private busy: Promise<void> | undefined;

  constructor(
    private readonly db: Database,
    readonly dev: boolean,
    options: HistoryOptions = {},
  ) {
    this.st = prepareAll(db);
    this.kept = new Kept(db);
    this.pages =
      options.cacheHistories === false
        ? undefined
        : new HistoryPages(
            async (roomId) => this.st.messages.page(roomId),
            HISTORY_SIZE,
            options.historyCacheChars ?? HISTORY_CACHE_CHARS,
            options.historyFeed && { feed: options.historyFeed, dev },
          );
    const outside = repositories(
      this.st,
      autocommit(() => this.busy && this.idle()),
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
  }

  /** Resolves once no transaction is open. */
  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  async transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    // The check and the taking happen in one step: two transactions waiting for the same one
    // to end must not both find the connection free (`await this.idle()` would let them).
    while (this.busy) await this.busy;
    let end = (): void => {};
    this.busy = new Promise((resolve) => (end = resolve));
    const hooks = new TransactionHooks();
    try {
      // IMMEDIATE takes the write lock at once: a deferred one could find another process
      // (the admin tool) has written since it read, and fail without waiting.
      this.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(repositories(this.st, hooks.scope(), this.pages, this.kept));
        this.db.exec('COMMIT');
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        hooks.fail();
        throw err;
      }
      hooks.commit();
      return result;
    } finally {
      this.busy = undefined;
      end();
    }
  }

  /** In the caller's commit: SQLite's statements cost no round trip, a commit's sync does. */
  post(post: Post, commit: Commit): Promise<MessageRecord | undefined> {
    return commit((tx) => postIn(tx, post));
  }

  /**
   * SQLite cannot tell: the data version changes when another connection (the admin tool's)
   * wrote to the file, so the listener is called when it did since the last look.
   */
  watchBans(listener: () => void, everyMs: number, onError: (err: unknown) => void): () => void {
    let version = -1;
    const timer = setInterval(() => {
      try {
        if (!this.db.open) return;
        const now = Number(this.db.pragma('data_version', { simple: true }));
        if (now === version) return;
        version = now;
        listener();
      } catch (err) {
        onError(err);
      }
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  ping(): Promise<void> {
    return new Promise((resolve) => {
      this.db.prepare('SELECT 1').get();
      resolve();
    });
  }

  poolUse(): undefined {
    return undefined;
  }

  get open(): boolean {
    return this.db.open;
  }

  async close(): Promise<void> {
    await this.idle();
    if (this.db.open) this.db.close();
  }
}

/** Opens (creating if needed) and migrates a namespace's database file under `dataDir`. */
export function openSqliteStore(
  dataDir: string,
  dev: boolean,
  options: HistoryOptions = {},
): SqliteStore {
  return new SqliteStore(openDatabase(dataDir, dev, options.durableCommits ?? true), dev, options);
}
