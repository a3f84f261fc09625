// reCAPTCHA challenge in the browser: a development stand-in. The member's tap on the bot check
// button is the whole challenge; the development server hands out a token for the site key, which
// the bot check then verifies like any other.
import type { DevTokenReply } from '../api/types';
import { verificationHost } from '../config';
import { DEV_RECAPTCHA_TOKEN_PATH } from '../config/devDefaults';

export async function SRCOpen(siteKey: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(verificationHost + DEV_RECAPTCHA_TOKEN_PATH, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ site_key: siteKey }),
    });
  } catch (error) {
    throw new Error(
      `challenge request failed: ${error instanceof Error ? error.message : 'network'}`,
    );
  }
  let reply: DevTokenReply;
  try {
    reply = (await response.json()) as DevTokenReply;
  } catch {
    throw new Error(`challenge reply is not JSON (HTTP ${response.status})`);
  }
  if (typeof reply.token !== 'string' || reply.token === '') {
    throw new Error(
      `challenge failed: ${typeof reply.result === 'string' ? reply.result : 'no token'}`,
    );
  }
  return reply.token;
}
