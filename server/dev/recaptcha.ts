import { randomBytes } from 'node:crypto';
import { serviceVerifier, type ChallengeVerifier, type ServiceSettings } from '../auth/botCheck';

/**
 * The development server's verification secret (40 characters, like a real one). It unlocks
 * nothing but the development challenge, and stays on the server: the app never holds one.
 */
export const DEV_RECAPTCHA_SECRET = '6LcTalloDevelopmentTestSecret_0000000000';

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

/** The development stand-in for the service: the development challenge's answers, each once. */
export function devVerifier(challenges: ChallengeTokens, clock: () => number): ChallengeVerifier {
  return (token) => Promise.resolve(challenges.consume(token, clock()));
}

/**
 * The server's secret decides who verifies: the development test secret (development auth on)
 * is checked here against the development challenge; a real one asks the reCAPTCHA service.
 */
export function challengeVerifier(
  service: ServiceSettings,
  dev: { devAuth: boolean; challenges: ChallengeTokens },
): ChallengeVerifier {
  if (dev.devAuth && service.secret === DEV_RECAPTCHA_SECRET) {
    return devVerifier(dev.challenges, service.clock);
  }
  return serviceVerifier(service);
}
