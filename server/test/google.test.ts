/*
 * Checks which Google ID tokens the verifier accepts and when it fetches the signing keys again.
 * The tests sign their own tokens with RSA keys made here, and pass the verifier a function that
 * returns the public halves in place of Google's key set, so no network is used. The current time
 * is passed with each token, while the age of the key set follows `Date.now`.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { CLOCK_TOLERANCE_S, googleVerifier, type SigningKey } from '../auth/google';

const CLIENT = 'tallo-client.apps.googleusercontent.com';
/**
 * Months count from 0, so this is noon UTC on 15 June 2025.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
/**
 * The times in a token are in seconds, not milliseconds.
 */
const NOW_S = NOW / 1000;

function keyPair(kid: string): { key: SigningKey; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { key: { ...publicKey.export({ format: 'jwk' }), kid }, privateKey };
}

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * `claims` is spread last and so replaces the defaults. An `exp` of undefined is dropped by
 * JSON.stringify, which gives a token with no expiry at all.
 */
function idToken(privateKey: KeyObject, kid: string, claims: object = {}): string {
  const signed = `${part({ alg: 'RS256', kid, typ: 'JWT' })}.${part({
    iss: 'https://accounts.google.com',
    aud: CLIENT,
    sub: '1234567890',
    email: 'ana@example.com',
    exp: NOW_S + 600,
    ...claims,
  })}`;
  // The signature covers the encoded header and payload with the dot between them, exactly as
  // sent.
  return `${signed}.${sign('RSA-SHA256', Buffer.from(signed), privateKey).toString('base64url')}`;
}

const first = keyPair('k1');
const second = keyPair('k2');

describe('Google ID tokens', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each<[string, object, boolean]>([
    ['a current token for this client', {}, true],
    ['another client', { aud: 'someone-else' }, false],
    ['another issuer', { iss: 'https://evil.example' }, false],
    ['an expired token', { exp: NOW_S - CLOCK_TOLERANCE_S - 1 }, false],
    ["a token expired within the clocks' tolerance", { exp: NOW_S - CLOCK_TOLERANCE_S + 1 }, true],
    ['a token not valid yet', { nbf: NOW_S + CLOCK_TOLERANCE_S + 1 }, false],
    ["a token valid within the clocks' tolerance", { nbf: NOW_S + CLOCK_TOLERANCE_S - 1 }, true],
    ['a token without an expiry', { exp: undefined }, false],
    ['no account id', { sub: '' }, false],
  ])('%s', async (_, claims, ok) => {
    const verify = googleVerifier(CLIENT, async () => [first.key]);
    const identity = await verify(idToken(first.privateKey, 'k1', claims), NOW);
    expect(identity).toEqual(ok ? { sub: '1234567890', email: 'ana@example.com' } : null);
  });

  test('a token signed by a key not in the set is refused', async () => {
    const verify = googleVerifier(CLIENT, async () => [first.key]);
    // The token names k1, which the set does hold, so it is the signature that fails and not the
    // lookup of the key.
    expect(await verify(idToken(second.privateKey, 'k1'), NOW)).toBeNull();
  });

  test('rotated keys are fetched again, at most once a minute', async () => {
    // The key set counts the minute on the process's clock.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(NOW);
    const fetchKeys = jest
      .fn<Promise<SigningKey[]>, []>()
      .mockResolvedValueOnce([first.key])
      .mockResolvedValue([first.key, second.key]);
    const verify = googleVerifier(CLIENT, fetchKeys);
    await verify(idToken(first.privateKey, 'k1'), NOW);
    // One second after the first fetch the unknown k2 causes no new one, so the token is refused.
    expect(await verify(idToken(second.privateKey, 'k2'), NOW + 1000)).toBeNull();
    expect(fetchKeys).toHaveBeenCalledTimes(1);
    // 61 seconds after the first fetch the minute is over, and the next unknown key may fetch.
    clock.mockReturnValue(NOW + 61_000);
    expect(await verify(idToken(second.privateKey, 'k2'), NOW + 61_000)).not.toBeNull();
    expect(fetchKeys).toHaveBeenCalledTimes(2);
  });

  test('a failed key fetch fails that sign-in only', async () => {
    const fetchKeys = jest
      .fn<Promise<SigningKey[]>, []>()
      .mockRejectedValueOnce(new Error('Google keys answered 503'))
      .mockResolvedValue([first.key]);
    const verify = googleVerifier(CLIENT, fetchKeys);
    await expect(verify(idToken(first.privateKey, 'k1'), NOW)).rejects.toThrow('503');
    // The clock is not mocked here, so hardly any time passes between the two calls: a failed
    // fetch must not start the minute's wait.
    expect(await verify(idToken(first.privateKey, 'k1'), NOW + 1000)).not.toBeNull();
  });
});
