import { randomBytes } from 'node:crypto';
import { decodeJwt, isCurrent, signHs256, verifyHs256 } from '../auth/jwt';

export const DEV_GOOGLE_ISSUER = 'tallo-dev-google';
const LIFETIME_S = 60 * 60;

/**
 * Development stand-in for Google's ID tokens: signs tokens for any account id and e-mail with a
 * key that lives only as long as this server process.
 */
export class DevGoogleIssuer {
  private readonly key = randomBytes(32);

  issue(id: string, email: string, now: number): string {
    const iat = Math.floor(now / 1000);
    return signHs256(
      {
        iss: DEV_GOOGLE_ISSUER,
        aud: DEV_GOOGLE_ISSUER,
        sub: id,
        email,
        iat,
        exp: iat + LIFETIME_S,
      },
      this.key,
    );
  }

  verify(token: string, now: number): Record<string, unknown> | null {
    const jwt = decodeJwt(token);
    if (!jwt || !verifyHs256(jwt, this.key)) return null;
    const { claims } = jwt;
    if (claims.iss !== DEV_GOOGLE_ISSUER || claims.aud !== DEV_GOOGLE_ISSUER) return null;
    return isCurrent(claims, now) ? claims : null;
  }
}
