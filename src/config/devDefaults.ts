// Values the development server and a development build agree on. They unlock nothing but the
// development server's own bot check; a release build supplies real ones through build settings.

/** reCAPTCHA site key of the development challenge (40 characters). */
export const DEV_RECAPTCHA_SITE_KEY = '6LcTalloDevelopmentSiteKey_0000000000000';

/** Verification secret that the development server accepts (40 characters). */
export const DEV_RECAPTCHA_SECRET = '6LcTalloDevelopmentTestSecret_0000000000';

/** Path of the verification request on the verification host. */
export const SITEVERIFY_PATH = '/recaptcha/api/siteverify';

/** Development token issuers of the development server (enabled with TALLO_DEV_AUTH). */
export const DEV_RECAPTCHA_TOKEN_PATH = '/dev/recaptcha/token';
export const DEV_GOOGLE_TOKEN_PATH = '/dev/google/token';

/** Path of the background socket on the development server. */
export const BACKGROUND_PATH = '/background';
