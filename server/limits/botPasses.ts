import type { SharedPasses } from './sharedPasses';

/** Passes older than this are forgotten: a member creates the account right after the check. */
export const BOT_PASS_MS = 10 * 60 * 1000;
const SWEEP_AT = 10_000;

/**
 * Bot checks this server verified, by address: each pass lets its address create a few
 * accounts, so accounts cost solved challenges rather than requests.
 */
export class BotPasses {
  private readonly passes = new Map<string, { left: number; until: number }>();

  constructor(
    private readonly accountsPerPass: number,
    private readonly clock: () => number,
    private readonly shared?: SharedPasses,
  ) {}

  /** Kept in Redis when the service shares it, and here in any case, for when Redis is away. */
  async grant(address: string): Promise<void> {
    this.grantHere(address);
    if (this.shared?.ready) await this.shared.grant(address, this.accountsPerPass, BOT_PASS_MS);
  }

  /** Spends one account of the address's pass; false when it has none left. */
  async take(address: string): Promise<boolean> {
    const shared = this.shared?.ready ? await this.shared.take(address) : undefined;
    if (shared === undefined) return this.takeHere(address);
    // The pass was spent over the service; this process's copy goes with it.
    this.takeHere(address);
    return shared;
  }

  private grantHere(address: string): void {
    const now = this.clock();
    if (this.passes.size >= SWEEP_AT) {
      for (const [key, pass] of this.passes) if (pass.until <= now) this.passes.delete(key);
    }
    this.passes.set(address, { left: this.accountsPerPass, until: now + BOT_PASS_MS });
  }

  private takeHere(address: string): boolean {
    const pass = this.passes.get(address);
    if (!pass || pass.until <= this.clock() || pass.left < 1) return false;
    pass.left -= 1;
    if (pass.left === 0) this.passes.delete(address);
    return true;
  }
}
