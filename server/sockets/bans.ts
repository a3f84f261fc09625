import type { Namespaces } from '../db/namespaces';
import type { MemberSockets } from '../limits/memberSockets';

export interface BanWatch {
  /** Looks now whether a member with an open socket is banned, or a socket's token has ended. */
  check(): Promise<void>;
  stop(): void;
}

/**
 * Closes the open sockets of members who got banned, and those whose token has ended (signed
 * out on another process, out everywhere, or its row removed by hand). The admin tool works
 * from another process, so each store tells when a ban or a token may have changed (see
 * `Store.watchBans`); the members and tokens with open sockets are then looked up.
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
    const held = sockets.tokens(dev);
    const live = new Set(await store.members.tokensAmong(held));
    for (const hash of held) if (!live.has(hash)) sockets.closeToken(dev, hash);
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
