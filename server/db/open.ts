import type { Namespaces } from './namespaces';
import { openPostgresStores, type PostgresOptions } from './postgres/store';
import { openSqliteStore } from './sqlite/store';

export { MEMORY } from './sqlite/open';

/** Where the namespaces are kept. */
export interface StoreSettings extends PostgresOptions {
  /** Directory of the SQLite files; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** A postgres:// address: PostgreSQL holds both namespaces instead of the files. */
  databaseUrl?: string;
  /** Prefix of the two PostgreSQL schemas (default "tallo": "tallo" and "tallo_dev"). */
  databaseSchema?: string;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** Opens (creating and migrating as needed) both namespaces' stores. */
export async function openStores(settings: StoreSettings): Promise<Namespaces> {
  const url = settings.databaseUrl;
  if (isPostgresUrl(url)) {
    return openPostgresStores(url, settings.databaseSchema ?? 'tallo', settings);
  }
  if (url !== undefined) throw new Error('DATABASE_URL must be a postgres:// address');
  return {
    prod: openSqliteStore(settings.dataDir, false, settings),
    dev: openSqliteStore(settings.dataDir, true, settings),
  };
}
