import type { IncomingMessage } from 'node:http';
import { RESULT, type DevTokenReply, type SiteVerifyReply } from '../../src/api/types';
import { isAnswerShaped, type ChallengeVerifier } from '../auth/botCheck';
import type { SignInGuards } from '../limits/guards';
import { isRecord, text } from '../http/fields';
import type { DevGoogleIssuer } from './google';
import type { ChallengeTokens } from './recaptcha';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The bot check's verification, answered for the app: a form with `secret` and `response`
 * (multipart, as the app sends it, or URL-encoded). The app's `secret` is a placeholder and is
 * not looked at: the answer in `response` is checked with the server's own secret.
 */
export async function siteVerify(
  req: IncomingMessage,
  raw: Buffer,
  verify: ChallengeVerifier,
  address: string,
  signIn: SignInGuards,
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
  // Only an answer of the right form, at about the rate a person solves challenges, is asked
  // about: each question spends the site's quota with the service.
  const response = form.get('response');
  if (typeof response !== 'string' || !isAnswerShaped(response)) return { success: false };
  if (!(await signIn.botChecksByAddress.take(address))) return { success: false };
  return { success: await verify(response, address) };
}

export function issueChallenge(challenges: ChallengeTokens, now: number): DevTokenReply {
  return { result: RESULT.success, token: challenges.issue(now) };
}

/** A development Google ID token for `{ id, email }`. */
export async function issueGoogleToken(
  issuer: DevGoogleIssuer,
  body: unknown,
  now: number,
): Promise<DevTokenReply> {
  if (!isRecord(body)) return { result: RESULT.badRequest };
  const id = text(body, 'id', 255);
  const email = text(body, 'email', 254);
  if (!id || !email || !EMAIL.test(email)) return { result: RESULT.badRequest };
  return { result: RESULT.success, token: await issuer.issue(id, email, now) };
}
