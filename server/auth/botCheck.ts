import { DEV_RECAPTCHA_SECRET, type ChallengeTokens } from '../dev/recaptcha';

/** Where the reCAPTCHA service verifies answers, unless a setting names another place. */
export const RECAPTCHA_VERIFY_URL = 'https://www.google.com/recaptcha/api/siteverify';

/** Asks whether a challenge answer is good, with the secret that only this server holds. */
export type ChallengeVerifier = (token: string, address: string) => Promise<boolean>;

function isPositive(reply: unknown): boolean {
  return (
    typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true
  );
}

/**
 * The reCAPTCHA service's verification, asked by the server: the secret goes from here to the
 * service and never to the app. The member's address goes along, as the service allows.
 */
export function serviceVerifier(secret: string, url: string): ChallengeVerifier {
  return async (token, address) => {
    const form = new URLSearchParams({ secret, response: token, remoteip: address });
    try {
      const reply = await fetch(url, { method: 'POST', body: form });
      return isPositive(await reply.json());
    } catch {
      return false;
    }
  };
}

/** The development stand-in for the service: the development challenge's answers, each once. */
export function devVerifier(challenges: ChallengeTokens, clock: () => number): ChallengeVerifier {
  return (token) => Promise.resolve(challenges.consume(token, clock()));
}

/**
 * The server's secret decides who verifies: the development test secret (development auth on)
 * is checked here against the development challenge; a real one asks the reCAPTCHA service.
 */
export function challengeVerifier(options: {
  secret: string;
  devAuth: boolean;
  verifyUrl: string;
  challenges: ChallengeTokens;
  clock: () => number;
}): ChallengeVerifier {
  const { secret, devAuth, verifyUrl, challenges, clock } = options;
  if (devAuth && secret === DEV_RECAPTCHA_SECRET) return devVerifier(challenges, clock);
  return serviceVerifier(secret, verifyUrl);
}
