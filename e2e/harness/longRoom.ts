// A room that already holds a long history: written through the server's store before a
// server opens it, far faster than members could post it.
import { openStores, type StoreSettings } from '../../server/db/open';
import { closeAll } from '../../server/db/namespaces';

/** Messages written per transaction. */
const BATCH = 5_000;
/** Three messages share each second, so the history holds many ties in time. */
const PER_SECOND = 3;
const START = Date.UTC(2025, 0, 1);

export interface FilledRoom {
  roomId: string;
  /** The uid of the `i`th message. */
  uidAt(i: number): string;
}

/**
 * Fills the group room `room` with `count` messages from two members in turn, the `i`th
 * (from 0, oldest first) reading `text(i)`, each carrying its sender's picture (`avatars`, one
 * per member, as a message frame carries it).
 */
export async function fillRoom(
  settings: StoreSettings,
  count: number,
  text: (i: number) => string,
  { room = 'World', avatars = [null, null] }: { room?: string; avatars?: (string | null)[] } = {},
): Promise<FilledRoom> {
  const stores = await openStores({ ...settings, durableCommits: false, cacheHistories: false });
  try {
    const store = stores.prod;
    const roomId = (await store.rooms.groups()).find((r) => r.name === room)?.id;
    if (roomId === undefined) throw new Error(`no group room ${room}`);
    const now = new Date(START);
    const authors = await store.transaction(async (tx) => [
      await tx.members.create({ flag: 'G' }, now),
      await tx.members.create({ flag: 'G' }, now),
    ]);
    const uidAt = (i: number) => `${authors[i % 2].username}_${String(i).padStart(16, '0')}`;
    for (let from = 0; from < count; from += BATCH) {
      await store.transaction(async (tx) => {
        for (let i = from; i < Math.min(count, from + BATCH); i += 1) {
          const { id, username } = authors[i % 2];
          await tx.messages.add({
            uid: uidAt(i),
            roomId,
            memberId: id,
            username,
            avatar: avatars[i % 2] ?? null,
            msg: text(i),
            time: new Date(START + Math.floor(i / PER_SECOND) * 1000),
          });
        }
      });
    }
    return { roomId, uidAt };
  } finally {
    await closeAll(stores);
  }
}
