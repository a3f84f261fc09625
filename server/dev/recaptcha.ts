import { randomBytes } from 'node:crypto';

const LIFETIME_MS = 2 * 60 * 1000;
const MAX_OUTSTANDING = 10_000;

/** One-time bot-check challenge tokens of the development issuer. */
export class ChallengeTokens {
  private readonly issued = new Map<string, number>();

  issue(now: number): string {
    this.prune(now);
    if (this.issued.size >= MAX_OUTSTANDING) {
      const oldest = this.issued.keys().next();
      if (!oldest.done) this.issued.delete(oldest.value);
    }
    const token = randomBytes(24).toString('base64url');
    this.issued.set(token, now + LIFETIME_MS);
    return token;
  }

  /** True once for a token that was issued and has not expired; it is used up either way. */
  consume(token: string, now: number): boolean {
    const expires = this.issued.get(token);
    this.issued.delete(token);
    return expires !== undefined && expires > now;
  }

  private prune(now: number): void {
    for (const [token, expires] of this.issued) {
      if (expires <= now) this.issued.delete(token);
    }
  }
}
