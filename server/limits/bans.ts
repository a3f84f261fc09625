import type { Statement } from 'better-sqlite3';
import type { Namespace, Namespaces } from '../namespace';
import type { MemberSockets } from './memberSockets';

export interface BanWatch {
  /** Looks now; `force` also when no other process wrote to the database since the last look. */
  check(force?: boolean): void;
  stop(): void;
}

/**
 * Closes the open sockets of members who got banned. The admin tool bans from another process,
 * on the same database file, so the server looks on a short interval; it reads the members only
 * when SQLite's data version says another connection has written since the last look.
 */
export function watchBans(
  namespaces: Namespaces,
  sockets: MemberSockets,
  everyMs: number,
  onError: (err: unknown) => void,
): BanWatch {
  const watched = [namespaces.prod, namespaces.dev].map((ns) => ({
    ns,
    version: -1,
    banned: ns.db.prepare(`SELECT id FROM members
      WHERE banned = 1 AND id IN (SELECT value FROM json_each(?))`) as Statement<
      [string],
      { id: string }
    >,
  }));
  const look = (entry: (typeof watched)[number], force: boolean): void => {
    const ns: Namespace = entry.ns;
    const version = Number(ns.db.pragma('data_version', { simple: true }));
    if (!force && version === entry.version) return;
    entry.version = version;
    const ids = sockets.members(ns.dev);
    if (ids.length === 0) return;
    for (const { id } of entry.banned.all(JSON.stringify(ids))) {
      sockets.closeMember(ns.dev, id, 'banned');
    }
  };
  const check = (force = false): void => {
    try {
      for (const entry of watched) look(entry, force);
    } catch (err) {
      onError(err);
    }
  };
  const timer = setInterval(() => check(), everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
