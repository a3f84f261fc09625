import type { IncomingMessage } from 'node:http';
import { RESULT, type DevTokenReply, type SiteVerifyReply } from '../../src/api/types';
import { secretsEqual } from '../auth/tokens';
import { isRecord, text } from '../http/fields';
import type { DevGoogleIssuer } from './google';
import type { ChallengeTokens } from './recaptcha';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The bot check's verification: a form with `secret` and `response` (multipart, as the app sends
 * it, or URL-encoded). Succeeds only for the configured secret and an unused challenge token.
 */
export async function siteVerify(
  req: IncomingMessage,
  raw: Buffer,
  secret: string,
  challenges: ChallengeTokens,
  now: number,
): Promise<SiteVerifyReply> {
  const type = req.headers['content-type'];
  if (!type) return { success: false };
  let form: FormData;
  try {
    form = await new Request('http://siteverify.invalid/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(raw),
    }).formData();
  } catch {
    return { success: false };
  }
  const given = form.get('secret');
  const response = form.get('response');
  if (typeof given !== 'string' || typeof response !== 'string') return { success: false };
  // The token is used up even when the secret is wrong.
  const fresh = challenges.consume(response, now);
  return { success: secretsEqual(given, secret) && fresh };
}

export function issueChallenge(challenges: ChallengeTokens, now: number): DevTokenReply {
  return { result: RESULT.success, token: challenges.issue(now) };
}

/** A development Google ID token for `{ id, email }`. */
export function issueGoogleToken(
  issuer: DevGoogleIssuer,
  body: unknown,
  now: number,
): DevTokenReply {
  if (!isRecord(body)) return { result: RESULT.badRequest };
  const id = text(body, 'id', 255);
  const email = text(body, 'email', 254);
  if (!id || !email || !EMAIL.test(email)) return { result: RESULT.badRequest };
  return { result: RESULT.success, token: issuer.issue(id, email, now) };
}
