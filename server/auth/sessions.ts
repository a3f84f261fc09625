import type { Caller, Members } from '../db/members';
import type { OutsideWrites } from '../db/outsideWrites';

/** Tokens remembered per namespace; past this the least recently used are forgotten. */
export const SESSIONS_KEPT = 50_000;

/**
 * Who each recently used token belongs to, so the sign-in check of a busy member costs no
 * database lookup. An entry lives only as long as what it says holds: every change to a
 * member's tokens or ban in this process forgets that member's entries, and any commit by
 * another connection (the admin tool bans from its own process) forgets them all.
 */
export class Sessions {
  private readonly byHash = new Map<string, Caller>();
  private readonly hashesOf = new Map<string, Set<string>>();
  private seen: number;

  constructor(
    private readonly members: Members,
    private readonly outside: OutsideWrites,
    private readonly capacity = SESSIONS_KEPT,
  ) {
    this.seen = outside.version();
    members.onCallerChange((id) => this.forget(id));
  }

  /** The member holding the token with this hash, as stored now. */
  caller(hash: string): Caller | undefined {
    const version = this.outside.version();
    if (version !== this.seen) {
      this.seen = version;
      this.clear();
    }
    const kept = this.byHash.get(hash);
    if (kept) {
      // Map order is the order of use: the first entry is the least recently used.
      this.byHash.delete(hash);
      this.byHash.set(hash, kept);
      return kept;
    }
    const found = this.members.callerByTokenHash(hash);
    // A row read inside a transaction may still be rolled back: it is not kept.
    if (found && !this.members.inTransaction()) this.keep(hash, found);
    return found;
  }

  private keep(hash: string, caller: Caller): void {
    this.byHash.set(hash, caller);
    const hashes = this.hashesOf.get(caller.id) ?? new Set<string>();
    hashes.add(hash);
    this.hashesOf.set(caller.id, hashes);
    for (const [oldest, who] of this.byHash) {
      if (this.byHash.size <= this.capacity) break;
      this.byHash.delete(oldest);
      this.hashesOf.get(who.id)?.delete(oldest);
      if (this.hashesOf.get(who.id)?.size === 0) this.hashesOf.delete(who.id);
    }
  }

  private forget(memberId: string): void {
    for (const hash of this.hashesOf.get(memberId) ?? []) this.byHash.delete(hash);
    this.hashesOf.delete(memberId);
  }

  private clear(): void {
    this.byHash.clear();
    this.hashesOf.clear();
  }
}
