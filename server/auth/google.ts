import {
  createRemoteJWKSet,
  customFetch,
  errors,
  jwtVerify,
  type JSONWebKeySet,
  type JWK,
  type JWTVerifyGetKey,
} from 'jose';

/** The Google account an ID token proves. */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
}

export type GoogleVerifier = (idToken: string, now: number) => Promise<GoogleIdentity | null>;

/** Who must have issued a token, for whom, and with which signature algorithms. */
export interface IdTokenIssuer {
  keys: JWTVerifyGetKey;
  issuers: string[];
  audience: string;
  algorithms: string[];
}

const GOOGLE_CERTS = new URL('https://www.googleapis.com/oauth2/v3/certs');
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const KEYS_LIFETIME_MS = 60 * 60 * 1000;
/** An unknown key id (Google rotated its keys) fetches the set again, at most this often. */
const REFETCH_GAP_MS = 60 * 1000;
const FETCH_TIMEOUT_MS = 5000;
/** How far the phone's and Google's clocks may run from this server's, either way. */
export const CLOCK_TOLERANCE_S = 60;

export type SigningKey = JWK;
/** Fetches the signing keys in place of Google's address; rejects when they cannot be had. */
export type KeyFetcher = () => Promise<SigningKey[]>;

// A token that is not good is refused; anything else (the keys could not be had) is a failure
// of this sign-in, not a verdict on the token.
const REFUSED = new Set<string>([
  errors.JWSInvalid.code,
  errors.JWTInvalid.code,
  errors.JWTExpired.code,
  errors.JWTClaimValidationFailed.code,
  errors.JWSSignatureVerificationFailed.code,
  errors.JOSEAlgNotAllowed.code,
  errors.JOSENotSupported.code,
  errors.JWKSNoMatchingKey.code,
  errors.JWKSMultipleMatchingKeys.code,
  errors.JWKInvalid.code,
]);

/** Verifies ID tokens of one issuer: signature, issuer, audience, `exp` and `nbf`. */
export function idTokenVerifier(issuer: IdTokenIssuer): GoogleVerifier {
  return async (idToken, now) => {
    try {
      const { payload } = await jwtVerify(idToken, issuer.keys, {
        issuer: issuer.issuers,
        audience: issuer.audience,
        algorithms: issuer.algorithms,
        requiredClaims: ['exp'],
        currentDate: new Date(now),
        clockTolerance: CLOCK_TOLERANCE_S,
      });
      if (typeof payload.sub !== 'string' || payload.sub.length === 0) return null;
      return { sub: payload.sub, email: typeof payload.email === 'string' ? payload.email : null };
    } catch (reason) {
      if (reason instanceof errors.JOSEError && REFUSED.has(reason.code)) return null;
      throw reason;
    }
  };
}

/**
 * Google's signing keys, kept for an hour. Only a good key set is kept, so one failed fetch does
 * not refuse every sign-in until the next refresh.
 */
function googleKeys(fetchKeys?: KeyFetcher): JWTVerifyGetKey {
  return createRemoteJWKSet(GOOGLE_CERTS, {
    cacheMaxAge: KEYS_LIFETIME_MS,
    cooldownDuration: REFETCH_GAP_MS,
    timeoutDuration: FETCH_TIMEOUT_MS,
    ...(fetchKeys && {
      [customFetch]: async () => Response.json({ keys: await fetchKeys() } satisfies JSONWebKeySet),
    }),
  });
}

/** Verifies ID tokens signed by Google for the app's OAuth client. */
export function googleVerifier(clientId: string, fetchKeys?: KeyFetcher): GoogleVerifier {
  return idTokenVerifier({
    keys: googleKeys(fetchKeys),
    issuers: GOOGLE_ISSUERS,
    audience: clientId,
    algorithms: ['RS256'],
  });
}

/** Refuses every token: Google sign-in is not configured. */
export const noGoogle: GoogleVerifier = async () => null;
