import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { createLocalJWKSet, SignJWT } from 'jose';
import { idTokenVerifier, type GoogleVerifier } from '../auth/google';

export const DEV_GOOGLE_ISSUER = 'tallo-dev-google';
const LIFETIME_S = 60 * 60;
const ALGORITHM = 'ES256';

/**
 * Development stand-in for Google's ID tokens: signs tokens for any account id and e-mail with a
 * key that lives only as long as this server process. They are checked as Google's are, against
 * the issuer's own key set.
 */
export class DevGoogleIssuer {
  private readonly kid = randomUUID();
  private readonly pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });

  issue(id: string, email: string, now: number): Promise<string> {
    const iat = Math.floor(now / 1000);
    return new SignJWT({ email })
      .setProtectedHeader({ alg: ALGORITHM, kid: this.kid, typ: 'JWT' })
      .setIssuer(DEV_GOOGLE_ISSUER)
      .setAudience(DEV_GOOGLE_ISSUER)
      .setSubject(id)
      .setIssuedAt(iat)
      .setExpirationTime(iat + LIFETIME_S)
      .sign(this.pair.privateKey);
  }

  verifier(): GoogleVerifier {
    const key = { ...this.pair.publicKey.export({ format: 'jwk' }), kid: this.kid, alg: ALGORITHM };
    return idTokenVerifier({
      keys: createLocalJWKSet({ keys: [key] }),
      issuers: [DEV_GOOGLE_ISSUER],
      audience: DEV_GOOGLE_ISSUER,
      algorithms: [ALGORITHM],
    });
  }
}
