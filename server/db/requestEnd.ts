import type { RequestEnd } from '../../src/api/types';

/** How a request ended, as stored once it left the pending requests. */
export interface EndRow {
  how: 'taken' | 'removed';
  taken_by: string | null;
}

/** A request with no pending row and no end stored lapsed (its row is purged in time). */
export function requestEnd(row: EndRow | undefined): RequestEnd {
  if (row?.how === 'taken' && row.taken_by !== null) return { how: 'taken', by: row.taken_by };
  if (row?.how === 'removed') return { how: 'removed' };
  return { how: 'lapsed' };
}
