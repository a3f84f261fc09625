/** How many messages a room's history holds. */
export const HISTORY_SIZE = 200;
/** How much JSON text (in characters) the history pages kept in memory may take together. */
export const HISTORY_CACHE_CHARS = 8 * 1024 * 1024;

/**
 * How a process learns of messages and votes stored through the other processes of its
 * service (the room hub over Redis does this).
 */
export interface HistoryFeed {
  /** Whether every change made elsewhere before now has been heard of here; if not, read the store. */
  caughtUp(): Promise<boolean>;
  /** `listener` hears of each room changed elsewhere; no room: any room may have. */
  onRemoteChange(listener: (dev: boolean, roomId: string | undefined) => void): void;
}

export interface HistoryOptions {
  /**
   * Every commit reaches the disk before it is reported (SQLite `synchronous=FULL`), so a message
   * echoed as stored survives a power loss too, and the chat socket commits the writes of one
   * event-loop turn together (default true). Off: SQLite's `NORMAL`, which survives a crash of
   * the process but not of the machine, and one commit per message.
   */
  durableCommits?: boolean;
  /** Keep each room's latest page in memory (default true); off, every read asks the database. */
  cacheHistories?: boolean;
  /** Budget of the kept pages' JSON text, in characters (default HISTORY_CACHE_CHARS). */
  historyCacheChars?: number;
  /** Other processes change the rooms too: kept pages follow what this feed says. */
  historyFeed?: HistoryFeed;
}
