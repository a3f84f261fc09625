/*
 * Encodes, decodes and checks compact JSON Web Tokens. decodeJwt only takes a token apart, so its
 * claims prove nothing until verifyHs256 or verifyRs256 accepts the result. The lifetime is a
 * separate check, isCurrent.
 */
import { createHmac, createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import { secretsEqual } from './tokens';

export interface JwtParts {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /**
   * The first two parts exactly as received: the signature covers that text, and JSON written anew
   * could differ from it.
   */
  signed: string;
  signature: Buffer;
}

function encode(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodeObject(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    // typeof also says 'object' for null and arrays, so both are ruled out separately.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Splits a compact JWT; undefined when it is not one. */
export function decodeJwt(token: string): JwtParts | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const header = decodeObject(parts[0]);
  const claims = decodeObject(parts[1]);
  if (!header || !claims) return undefined;
  return {
    header,
    claims,
    signed: `${parts[0]}.${parts[1]}`,
    signature: Buffer.from(parts[2], 'base64url'),
  };
}

export function signHs256(claims: object, secret: Buffer): string {
  const signed = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  const signature = createHmac('sha256', secret).update(signed).digest('base64url');
  return `${signed}.${signature}`;
}

export function verifyHs256(jwt: JwtParts, secret: Buffer): boolean {
  if (jwt.header.alg !== 'HS256') return false;
  const expected = createHmac('sha256', secret).update(jwt.signed).digest('base64url');
  return secretsEqual(expected, jwt.signature.toString('base64url'));
}

export function verifyRs256(jwt: JwtParts, key: JsonWebKey): boolean {
  // The algorithm is fixed here, not chosen by the token, so a header naming another one is
  // refused before the key is used.
  if (jwt.header.alg !== 'RS256') return false;
  const publicKey = createPublicKey({ key, format: 'jwk' });
  return verify('RSA-SHA256', Buffer.from(jwt.signed), publicKey, jwt.signature);
}

/** The token is within its lifetime at `now` (milliseconds). */
export function isCurrent(claims: Record<string, unknown>, now: number): boolean {
  // exp counts seconds: with exp 1000, a now of 999999 passes and 1000000 does not. A missing or
  // non-numeric exp counts as expired.
  return typeof claims.exp === 'number' && claims.exp * 1000 > now;
}
