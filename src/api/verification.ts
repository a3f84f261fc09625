// The reCAPTCHA verification request. The response token serves this one verification and goes
// nowhere else: not into state, a log line or the UI.
import { recaptchaSecret, verificationUrl } from '../config';
import { reasonOf } from './log';
import type { SiteVerifyReply } from './types';

function isPositive(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    (reply as Partial<SiteVerifyReply>).success === true
  );
}

/** Asks the verification service about a challenge answer; resolves with its verdict. */
export async function verifyChallenge(token: string): Promise<boolean> {
  // Exactly two fields, secret first. No headers: the form sets its own content type.
  const form = new FormData();
  form.append('secret', recaptchaSecret);
  form.append('response', token);
  let response: Response;
  try {
    response = await fetch(verificationUrl, { method: 'POST', body: form });
  } catch (error) {
    throw new Error(`verification request failed: ${reasonOf(error)}`);
  }
  const text = await response.text();
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error(`verification reply is not JSON (HTTP ${response.status})`);
  }
  return isPositive(reply);
}
