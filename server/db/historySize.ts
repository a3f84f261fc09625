/** How many messages a room's history holds. */
export const HISTORY_SIZE = 200;
/** How much JSON text (in characters) the history pages kept in memory may take together. */
export const HISTORY_CACHE_CHARS = 8 * 1024 * 1024;

export interface HistoryOptions {
  /** Keep each room's latest page in memory (default true); off, every read asks the database. */
  cacheHistories?: boolean;
  /** Budget of the kept pages' JSON text, in characters (default HISTORY_CACHE_CHARS). */
  historyCacheChars?: number;
}
