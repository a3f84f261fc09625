import type { TokenHolder } from './store';

/** Tokens remembered per namespace; past this the least recently used are forgotten. */
export const HOLDERS_KEPT = 50_000;

/**
 * Who each recently used token belongs to, so the sign-in check of a busy member costs no
 * database lookup. The store that keeps it forgets a member's entries whenever the member's
 * tokens or ban change, and everything when it cannot tell what changed (another process wrote).
 */
export class TokenHolders {
  private readonly byHash = new Map<string, TokenHolder>();
  private readonly hashesOf = new Map<string, Set<string>>();

  constructor(private readonly capacity = HOLDERS_KEPT) {}

  get(hash: string): TokenHolder | undefined {
    const kept = this.byHash.get(hash);
    if (kept) {
      // Map order is the order of use: the first entry is the least recently used.
      this.byHash.delete(hash);
      this.byHash.set(hash, kept);
    }
    return kept;
  }

  keep(hash: string, holder: TokenHolder): void {
    this.byHash.set(hash, holder);
    const hashes = this.hashesOf.get(holder.id) ?? new Set<string>();
    hashes.add(hash);
    this.hashesOf.set(holder.id, hashes);
    for (const [oldest, who] of this.byHash) {
      if (this.byHash.size <= this.capacity) break;
      this.byHash.delete(oldest);
      const left = this.hashesOf.get(who.id);
      left?.delete(oldest);
      if (left?.size === 0) this.hashesOf.delete(who.id);
    }
  }

  forget(memberId: string): void {
    for (const hash of this.hashesOf.get(memberId) ?? []) this.byHash.delete(hash);
    this.hashesOf.delete(memberId);
  }

  clear(): void {
    this.byHash.clear();
    this.hashesOf.clear();
  }
}
