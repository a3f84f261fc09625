import type { Namespaces } from '../../namespace';
import type { HistoryOptions } from '../historySize';

export async function openPostgresStores(
  _url: string,
  _schema: string,
  _options: HistoryOptions,
): Promise<Namespaces> {
  throw new Error('PostgreSQL is not available yet');
}
