import type { WorkPool } from '../limits/pool';
import type { Namespaces } from '../namespace';
import { thumbnailOf } from './thumbnail';

const BATCH = 20;

/**
 * Makes the thumbnails of pictures saved before lists carried thumbnails; until then such a
 * member shows in lists without a picture. Runs once at start, in the background.
 */
export async function fillThumbnails(namespaces: Namespaces, pool: WorkPool): Promise<void> {
  for (const ns of [namespaces.prod, namespaces.dev]) {
    const failed = new Set<string>();
    for (;;) {
      const rows = ns.members
        .withoutThumbnail(BATCH + failed.size)
        .filter((r) => !failed.has(r.id));
      if (rows.length === 0 || !ns.db.open) break;
      for (const row of rows) {
        const thumb = await pool.run(() => thumbnailOf(row.avatar));
        if (!ns.db.open) return;
        if (thumb === null) failed.add(row.id);
        ns.members.setThumbnail(row.id, row.avatar, thumb);
      }
    }
  }
}
