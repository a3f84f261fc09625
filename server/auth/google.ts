import type { JsonWebKey } from 'node:crypto';
import type { DevGoogleIssuer } from '../dev/google';
import { decodeJwt, isCurrent, verifyRs256 } from './jwt';

/** The Google account an ID token proves. */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
}

export type GoogleVerifier = (idToken: string, now: number) => Promise<GoogleIdentity | null>;

const GOOGLE_CERTS = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const KEYS_LIFETIME_MS = 60 * 60 * 1000;

interface KeySet {
  keys: (JsonWebKey & { kid?: string })[];
  fetchedAt: number;
}

function identity(claims: Record<string, unknown>): GoogleIdentity | null {
  if (typeof claims.sub !== 'string' || claims.sub.length === 0) return null;
  return { sub: claims.sub, email: typeof claims.email === 'string' ? claims.email : null };
}

/** Verifies ID tokens signed by Google for the app's OAuth client. */
export function googleVerifier(clientId: string): GoogleVerifier {
  let cache: KeySet | undefined;
  const keys = async (now: number): Promise<KeySet['keys']> => {
    if (!cache || now - cache.fetchedAt > KEYS_LIFETIME_MS) {
      const reply = await fetch(GOOGLE_CERTS);
      const body = (await reply.json()) as { keys?: KeySet['keys'] };
      cache = { keys: Array.isArray(body.keys) ? body.keys : [], fetchedAt: now };
    }
    return cache.keys;
  };
  return async (idToken, now) => {
    const jwt = decodeJwt(idToken);
    if (!jwt) return null;
    const key = (await keys(now)).find((k) => k.kid === jwt.header.kid);
    if (!key || !verifyRs256(jwt, key)) return null;
    const { claims } = jwt;
    if (typeof claims.iss !== 'string' || !GOOGLE_ISSUERS.includes(claims.iss)) return null;
    if (claims.aud !== clientId || !isCurrent(claims, now)) return null;
    return identity(claims);
  };
}

/** Verifies ID tokens of the server's own development issuer. */
export function devVerifier(issuer: DevGoogleIssuer): GoogleVerifier {
  return async (idToken, now) => {
    const claims = issuer.verify(idToken, now);
    return claims ? identity(claims) : null;
  };
}

/** Refuses every token: Google sign-in is not configured. */
export const noGoogle: GoogleVerifier = async () => null;
