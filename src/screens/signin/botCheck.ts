// The bot check: a reCAPTCHA challenge on the device, verified by the reCAPTCHA verification
// service. Its only effect is clearing `botcheck` once a verification succeeds. The response
// token serves this one verification and goes nowhere else: not into state, a log line or the UI.
import { logError, reasonOf } from '../../api/log';
import type { SiteVerifyReply } from '../../api/types';
import { recaptchaSecret, recaptchaSiteKey, verificationUrl } from '../../config';
import { SRCOpen } from '../../native/recaptcha';
import { setBotCheck } from '../../state/settingsSlice';
import { store } from '../../state/store';

/** Failure labels of the two screens that run the check. */
export const BOT_CHECK_LABEL = {
  home: 'Recaptcha',
  signIn: 'Recaptcha SignInScreen ',
} as const;

function isPositive(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    (reply as Partial<SiteVerifyReply>).success === true
  );
}

/** Asks the verification service about a challenge answer; resolves with its verdict. */
async function verify(token: string): Promise<boolean> {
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

/**
 * One run of the check, started by a tap on "I'm not a Robot". A negative verdict changes
 * nothing; a cancelled challenge or a failed verification writes one log line under the label.
 */
export async function runBotCheck(failureLabel: string): Promise<void> {
  try {
    const token = await SRCOpen(recaptchaSiteKey);
    if (await verify(token)) store.dispatch(setBotCheck(false));
  } catch (error) {
    logError(failureLabel, error);
  }
}
