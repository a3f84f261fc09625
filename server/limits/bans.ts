import type { Namespaces } from '../namespace';
import type { MemberSockets } from './memberSockets';

export interface BanWatch {
  /** Looks now whether a member with an open socket is banned. */
  check(): Promise<void>;
  stop(): void;
}

/**
 * Closes the open sockets of members who got banned. The admin tool bans from another process,
 * so each store tells when a ban may have changed (see `Store.watchBans`); the members with
 * open sockets are then looked up.
 */
export function watchBans(
  namespaces: Namespaces,
  sockets: MemberSockets,
  everyMs: number,
  onError: (err: unknown) => void,
): BanWatch {
  const stores = [namespaces.prod, namespaces.dev];
  const look = async (dev: boolean): Promise<void> => {
    const ids = sockets.members(dev);
    if (ids.length === 0) return;
    const store = dev ? namespaces.dev : namespaces.prod;
    for (const id of await store.bans.bannedAmong(ids)) sockets.closeMember(dev, id, 'banned');
  };
  const stops = stores.map((store) =>
    store.watchBans(() => look(store.dev).catch(onError), everyMs, onError),
  );
  return {
    check: async () => {
      await Promise.all(stores.map((store) => look(store.dev)));
    },
    stop: () => stops.forEach((stop) => stop()),
  };
}
