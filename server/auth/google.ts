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
/** An unknown key id (Google rotated its keys) fetches the set again, at most this often. */
const REFETCH_GAP_MS = 60 * 1000;
const FETCH_TIMEOUT_MS = 5000;

export type SigningKey = JsonWebKey & { kid?: string };
/** Fetches the signing keys; rejects when they cannot be had. */
export type KeyFetcher = () => Promise<SigningKey[]>;

async function fetchGoogleKeys(): Promise<SigningKey[]> {
  const reply = await fetch(GOOGLE_CERTS, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!reply.ok) throw new Error(`Google keys answered ${reply.status}`);
  const body = (await reply.json()) as { keys?: unknown };
  if (!Array.isArray(body.keys) || body.keys.length === 0) throw new Error('no Google keys');
  return body.keys as SigningKey[];
}

function identity(claims: Record<string, unknown>): GoogleIdentity | null {
  if (typeof claims.sub !== 'string' || claims.sub.length === 0) return null;
  return { sub: claims.sub, email: typeof claims.email === 'string' ? claims.email : null };
}

/**
 * Verifies ID tokens signed by Google for the app's OAuth client. Only a good key set is
 * kept, so one failed fetch does not refuse every sign-in until the next refresh.
 */
export function googleVerifier(
  clientId: string,
  fetchKeys: KeyFetcher = fetchGoogleKeys,
): GoogleVerifier {
  let cache: { keys: SigningKey[]; fetchedAt: number } | undefined;
  const refresh = async (now: number): Promise<void> => {
    cache = { keys: await fetchKeys(), fetchedAt: now };
  };
  const keyFor = async (kid: unknown, now: number): Promise<SigningKey | undefined> => {
    if (!cache || now - cache.fetchedAt > KEYS_LIFETIME_MS) await refresh(now);
    let key = cache?.keys.find((k) => k.kid === kid);
    if (!key && cache && now - cache.fetchedAt > REFETCH_GAP_MS) {
      await refresh(now);
      key = cache.keys.find((k) => k.kid === kid);
    }
    return key;
  };
  return async (idToken, now) => {
    const jwt = decodeJwt(idToken);
    if (!jwt) return null;
    const key = await keyFor(jwt.header.kid, now);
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
