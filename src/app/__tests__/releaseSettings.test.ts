/**
 * Exercises the check that stands between a release build and incomplete settings. It takes the
 * Expo config and an environment, hands the same config back when all is well and throws a message
 * naming the problems otherwise. Most cases pass a made-up environment; the last goes through
 * app.config.js, which reads the real process environment.
 */
type ReleaseSettings = {
  RELEASE_SETTINGS: Record<string, string>;
  checkedForRelease(config: object, env: Record<string, string | undefined>): object;
};
const { RELEASE_SETTINGS, checkedForRelease } = jest.requireActual<ReleaseSettings>(
  '../../../plugins/releaseSettings',
);
const appConfig =
  jest.requireActual<(context: { config: object }) => object>('../../../app.config.js');

const config = { name: 'Tallo' };
/**
 * The names come from the plugin's own list, so a setting added there is covered here too. The ad
 * key is overridden after the spread because a URL would fail its format check of 8 hexadecimal
 * digits.
 */
const complete: Record<string, string> = {
  ...Object.fromEntries(Object.keys(RELEASE_SETTINGS).map((name) => [name, 'https://x.example'])),
  EXPO_PUBLIC_AD_APP_KEY: 'a1b2c3d4',
};

describe('release build settings', () => {
  test('without the release mark the development values stay in use', () => {
    expect(checkedForRelease(config, {})).toBe(config);
    expect(checkedForRelease(config, { TALLO_RELEASE: '0' })).toBe(config);
  });

  test('a release with every production setting builds', () => {
    expect(checkedForRelease(config, { ...complete, TALLO_RELEASE: '1' })).toBe(config);
  });

  test('a release without some settings stops, naming each one missing', () => {
    const env: Record<string, string> = {
      ...complete,
      TALLO_RELEASE: '1',
      EXPO_PUBLIC_HOST_NAME: '',
    };
    delete env.EXPO_PUBLIC_RECAPTCHA_SITE_KEY;
    // Each toThrow runs the check again on the same environment and matches one part of the
    // message, so one error has to name both settings.
    const build = () => checkedForRelease(config, env);
    expect(build).toThrow(/TALLO_RELEASE=1/);
    expect(build).toThrow(/EXPO_PUBLIC_HOST_NAME .*is not set/);
    expect(build).toThrow(/EXPO_PUBLIC_RECAPTCHA_SITE_KEY .*is not set/);
    expect(build).not.toThrow(/EXPO_PUBLIC_SUPPORT_EMAIL/);
  });

  test('a release that would carry the reCAPTCHA secret stops: the chat server holds it', () => {
    const env = { ...complete, TALLO_RELEASE: '1', EXPO_PUBLIC_RECAPTCHA_SECRET: 'a secret' };
    expect(() => checkedForRelease(config, env)).toThrow(
      /EXPO_PUBLIC_RECAPTCHA_SECRET must not be set/,
    );
  });

  test('a malformed ad key stops a release', () => {
    const env = { ...complete, TALLO_RELEASE: '1', EXPO_PUBLIC_AD_APP_KEY: 'key' };
    expect(() => checkedForRelease(config, env)).toThrow(/8 hexadecimal digits/);
  });

  test("Expo's configuration applies the check to the build's own settings", () => {
    // A copy, since the lines below change the real environment; finally puts it back even when
    // the expectation fails.
    const saved = { ...process.env };
    process.env.TALLO_RELEASE = '1';
    delete process.env.EXPO_PUBLIC_HOST_NAME;
    try {
      expect(() => appConfig({ config })).toThrow(/EXPO_PUBLIC_HOST_NAME .*is not set/);
    } finally {
      process.env = saved;
    }
  });
});
