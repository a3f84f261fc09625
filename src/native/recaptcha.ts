// reCAPTCHA challenge through the SafetynetRecaptcha native module.
import { NATIVE_MODULES, nativeModule } from './linking';

interface RecaptchaModule {
  SRCOpen(siteKey: string): Promise<string>;
}

/**
 * Shows the challenge for the site key; resolves with the response token, rejects when the
 * member cancels or the challenge fails.
 */
export async function SRCOpen(siteKey: string): Promise<string> {
  const token: unknown = await nativeModule<RecaptchaModule>(NATIVE_MODULES.recaptcha).SRCOpen(
    siteKey,
  );
  if (typeof token !== 'string' || token === '') throw new Error('challenge gave no token');
  return token;
}
