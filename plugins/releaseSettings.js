// A release phone build must carry its production settings: without them the app would quietly
// talk to the development machine with the development reCAPTCHA keys. The browser build, the
// tests and the phone bundle check keep using the development values.

/** The setting that marks a release phone build. */
const RELEASE_FLAG = 'TALLO_RELEASE';

/** The old build setting of the reCAPTCHA secret, which a build must never carry. */
const SECRET_SETTING = 'EXPO_PUBLIC_RECAPTCHA_SECRET';

/** Build settings a release needs, each with what it is for. */
const RELEASE_SETTINGS = {
  EXPO_PUBLIC_HOST_NAME: 'base address of the production chat server',
  EXPO_PUBLIC_DEV_HOST_NAME: 'base address of the development chat server',
  EXPO_PUBLIC_BACKGROUND_SERVER: 'address of the background server',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'support e-mail address',
  EXPO_PUBLIC_AD_APP_KEY: 'ad application key',
  EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID: 'ad unit id of the interstitial',
  EXPO_PUBLIC_AD_BANNER_UNIT_ID: 'ad unit id of the banners',
  EXPO_PUBLIC_RECAPTCHA_SITE_KEY: 'reCAPTCHA site key',
  EXPO_PUBLIC_RECAPTCHA_BASE_URL:
    'page address the challenge runs under, on a domain of the site key',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'OAuth web client id for Google sign-in',
};

/** What is wrong with the settings of a release build; empty when nothing is. */
function releaseProblems(env) {
  const problems = [];
  for (const [name, meaning] of Object.entries(RELEASE_SETTINGS)) {
    const value = env[name];
    if (value === undefined || value.trim() === '')
      problems.push(`${name} (${meaning}) is not set`);
  }
  // Whatever a build carries can be read out of it: the chat server holds the secret.
  if (env[SECRET_SETTING] !== undefined && env[SECRET_SETTING].trim() !== '') {
    problems.push(
      `${SECRET_SETTING} must not be set: the chat server holds the reCAPTCHA secret (RECAPTCHA_SECRET)`,
    );
  }
  const adKey = env.EXPO_PUBLIC_AD_APP_KEY;
  if (adKey && !/^[0-9a-fA-F]{8}$/.test(adKey)) {
    problems.push('EXPO_PUBLIC_AD_APP_KEY must be 8 hexadecimal digits');
  }
  return problems;
}

/** The Expo configuration, once a release build's settings are known to be complete. */
function checkedForRelease(config, env) {
  if (env[RELEASE_FLAG] !== '1') return config;
  const problems = releaseProblems(env);
  if (problems.length > 0) {
    throw new Error(
      `This release build (${RELEASE_FLAG}=1) lacks its production settings:\n` +
        problems.map((problem) => `  - ${problem}`).join('\n'),
    );
  }
  return config;
}

module.exports = { RELEASE_FLAG, RELEASE_SETTINGS, releaseProblems, checkedForRelease };
