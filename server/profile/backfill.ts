import type { WorkPool } from '../limits/pool';
import type { Namespaces } from '../db/namespaces';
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
      if (!ns.open) return;
      const rows = (await ns.avatars.withoutThumbnail(BATCH + failed.size)).filter(
        (r) => !failed.has(r.memberId),
      );
      if (rows.length === 0) break;
      for (const row of rows) {
        const thumb = await pool.run(() => thumbnailOf(row.avatar));
        if (!ns.open) return;
        if (thumb === null) failed.add(row.memberId);
        await ns.avatars.setThumbnail(row.memberId, row.avatar, thumb);
      }
    }
  }
}
