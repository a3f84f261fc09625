import { Platform } from 'react-native';
import {
  BACKGROUND_PATH,
  DEV_RECAPTCHA_SITE_KEY,
  RECAPTCHA_SECRET_PLACEHOLDER,
  SITEVERIFY_PATH,
} from './devDefaults';

export { countries, genders, zodiacs } from './lists';

/**
 * Build settings (EXPO_PUBLIC_*) win. Without them the browser build talks to the server that
 * served the page, and a phone build to the development machine as the Android emulator sees it.
 */
function defaultOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return 'http://10.0.2.2:8080';
}

function toSocketAddress(httpAddress: string): string {
  return httpAddress.replace(/^http/, 'ws');
}

const origin = defaultOrigin();

/** Base address of the production chat server (HTTP API under /api, chat socket itself). */
export const hostName = process.env.EXPO_PUBLIC_HOST_NAME ?? origin;

/** Base address of the development chat server (HTTP API under /apidev). */
export const devHostName = process.env.EXPO_PUBLIC_DEV_HOST_NAME ?? origin;

/** WebSocket address of the background server; the same in both modes. */
export const backgroundServer =
  process.env.EXPO_PUBLIC_BACKGROUND_SERVER ?? toSocketAddress(origin) + BACKGROUND_PATH;

export const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@tallo.chat';

/** Ad network application key: 8 hexadecimal digits. */
export const adAppKey = process.env.EXPO_PUBLIC_AD_APP_KEY ?? '1a2b3c4d';

/** Ad units of the ad network's dashboard; without them the phone build shows no ads. */
export const adInterstitialUnitId = process.env.EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID ?? '';
export const adBannerUnitId = process.env.EXPO_PUBLIC_AD_BANNER_UNIT_ID ?? '';

/** reCAPTCHA site key handed to the challenge. */
export const recaptchaSiteKey =
  process.env.EXPO_PUBLIC_RECAPTCHA_SITE_KEY ?? DEV_RECAPTCHA_SITE_KEY;

/**
 * Sent in the verification's secret field: a placeholder. The chat server answers the
 * verification and holds the real secret, which no build carries.
 */
export const recaptchaSecret = RECAPTCHA_SECRET_PLACEHOLDER;

/**
 * Host of the verification: the chat server itself, which checks the answer with the reCAPTCHA
 * service (and so learns which address passed a check).
 */
export const verificationHost = process.env.EXPO_PUBLIC_VERIFICATION_HOST ?? hostName;

/**
 * Page address the phone's challenge runs under; its domain must be one the site key allows.
 */
export const recaptchaBaseUrl = process.env.EXPO_PUBLIC_RECAPTCHA_BASE_URL ?? 'https://tallo.chat';

export const verificationUrl = verificationHost + SITEVERIFY_PATH;

/**
 * OAuth web client that the chat server checks Google ID tokens against. Without it the Google
 * library signs in but hands out no ID token, so a phone build must supply it.
 */
export const googleWebClientId = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;

/** Base address for the chat server of the given mode. */
export function serverBase(dev: boolean): string {
  return dev ? devHostName : hostName;
}

/** Chat socket address of the given mode: the base address itself, with the WebSocket scheme. */
export function chatSocketAddress(dev: boolean): string {
  return toSocketAddress(serverBase(dev));
}
