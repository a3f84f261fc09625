/**
 * What each key (an address, a member) holds at once: connections, requests being answered,
 * profile saves. `take` refuses past the bound; every take is given back with `release`.
 */
export class HeldCounts {
  private readonly held = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more for `key`; false (and nothing counted) when it already holds the bound. */
  take(key: string): boolean {
    const now = this.held.get(key) ?? 0;
    if (now >= this.max) return false;
    this.held.set(key, now + 1);
    return true;
  }

  release(key: string): void {
    const now = this.held.get(key) ?? 0;
    if (now <= 1) this.held.delete(key);
    else this.held.set(key, now - 1);
  }

  /** Takes one for `key` and gives it back once `done` fires; false when over the bound. */
  holdUntil(key: string, done: { once(event: 'close', listener: () => void): unknown }): boolean {
    if (!this.take(key)) return false;
    done.once('close', () => this.release(key));
    return true;
  }
}
