// Values the development server and a development build agree on. They unlock nothing but the
// development server's own bot check; a release build supplies real ones through build settings.
// None of them is a secret: every build carries them.

/** reCAPTCHA site key of the development challenge (40 characters). */
export const DEV_RECAPTCHA_SITE_KEY = '6LcTalloDevelopmentSiteKey_0000000000000';

/**
 * What the app sends in the verification's secret field (40 characters, like a secret). The
 * chat server answers the verification and checks the answer with the secret it alone holds,
 * so the app holds none: anyone can read whatever a build carries.
 */
export const RECAPTCHA_SECRET_PLACEHOLDER = 'TalloTheChatServerHoldsTheSecret_0000000';

/** Path of the verification request on the verification host. */
export const SITEVERIFY_PATH = '/recaptcha/api/siteverify';

/** Development token issuers of the development server (enabled with TALLO_DEV_AUTH). */
export const DEV_RECAPTCHA_TOKEN_PATH = '/dev/recaptcha/token';
export const DEV_GOOGLE_TOKEN_PATH = '/dev/google/token';

/** Path of the background socket on the development server. */
export const BACKGROUND_PATH = '/background';
