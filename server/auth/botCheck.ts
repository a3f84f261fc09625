import { isRecord } from '../http/fields';

/** Where the reCAPTCHA service verifies answers, unless a setting names another place. */
export const RECAPTCHA_VERIFY_URL = 'https://www.google.com/recaptcha/api/siteverify';

/** Asks whether a challenge answer is good, with the secret that only this server holds. */
export type ChallengeVerifier = (token: string, address: string) => Promise<boolean>;

/** An answer is good for this long after its challenge was solved, as the service advises. */
export const ANSWER_LIFETIME_MS = 2 * 60 * 1000;

/** What a challenge answer looks like: the service's tokens are long base64url texts. */
const ANSWER_FORM = /^[A-Za-z0-9_-]{20,4096}$/;

/** A text that could be a challenge answer; anything else never reaches the service. */
export function isAnswerShaped(answer: string): boolean {
  return ANSWER_FORM.test(answer);
}

/** How the server asks the reCAPTCHA service. */
export interface ServiceSettings {
  secret: string;
  url: string;
  /** The host names (or Android package names) the site's challenges are solved on. */
  hostnames: readonly string[];
  clock: () => number;
  timeoutMs: number;
  /** Calls at once; past it an answer fails without a call. */
  inFlight: number;
  /** Told when a call is not made for the bound. */
  refused(what: string): void;
}

/**
 * The service's verdict counts only for a challenge solved on one of the site's own hosts,
 * recently: an answer from another site that shares the key, or one kept for later, fails.
 */
function isPositive(reply: unknown, hostnames: readonly string[], now: number): boolean {
  if (!isRecord(reply) || reply.success !== true) return false;
  const host = reply.hostname ?? reply.apk_package_name;
  if (typeof host !== 'string' || !hostnames.includes(host)) return false;
  const solvedAt = typeof reply.challenge_ts === 'string' ? Date.parse(reply.challenge_ts) : NaN;
  return Number.isFinite(solvedAt) && Math.abs(now - solvedAt) <= ANSWER_LIFETIME_MS;
}

/**
 * The reCAPTCHA service's verification, asked by the server: the secret goes from here to the
 * service and never to the app. The member's address goes along, as the service allows. Each
 * call counts against the bound until the service answers or the call times out, whether or
 * not the client that asked is still there: a client that asks and hangs up frees nothing.
 */
export function serviceVerifier(settings: ServiceSettings): ChallengeVerifier {
  let calls = 0;
  return async (token, address) => {
    if (calls >= settings.inFlight) {
      settings.refused('bot-check calls in flight');
      return false;
    }
    calls += 1;
    const form = new URLSearchParams({
      secret: settings.secret,
      response: token,
      remoteip: address,
    });
    try {
      const reply = await fetch(settings.url, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      return isPositive(await reply.json(), settings.hostnames, settings.clock());
    } catch {
      return false;
    } finally {
      calls -= 1;
    }
  };
}
