/*
 * Checks the phone sign-in against a mocked Google library. A success is reduced to account id, ID
 * token and e-mail, and failures become a GoogleSignInError carrying one of the app's own codes.
 * Each test sets what the library answers, and codeOf reads the code out of the rejection.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { googleSignIn } from '../googleSignIn';
import { GoogleSignInError } from '../googleSignInTypes';

// Jest moves this call above the imports, so the module under test already receives the fake when
// it loads.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(),
    signIn: jest.fn(),
    hasPreviousSignIn: jest.fn(),
    revokeAccess: jest.fn(),
    signOut: jest.fn(),
  },
  // The library reads its codes from the native module; these stand in for them.
  statusCodes: {
    SIGN_IN_CANCELLED: '12501',
    IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: '4',
  },
  // An Error without a string code does not count as a library error; the revokeAccess case below
  // depends on that and ends as OTHER.
  isErrorWithCode: (error: unknown) =>
    error instanceof Error && typeof (error as { code?: unknown }).code === 'string',
}));

const library = jest.mocked(GoogleSignin);

function nativeError(code: string): Error {
  return Object.assign(new Error(`native ${code}`), { code });
}

const user = {
  id: '1098',
  email: 'fox@example.com',
  name: null,
  photo: null,
  familyName: null,
  givenName: null,
};

/**
 * A promise that resolves yields null here, so an unexpected success fails the check below instead
 * of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof GoogleSignInError)) throw new Error('expected a GoogleSignInError');
  return error.code;
}

// This clears recorded calls but keeps the answers set with mockResolvedValue and the like, so
// each test must set the answers it relies on.
beforeEach(() => jest.clearAllMocks());

describe('signIn', () => {
  test('yields the account id, its ID token and e-mail', async () => {
    library.signIn.mockResolvedValue({
      type: 'success',
      data: { user, idToken: 'id-token', scopes: [], serverAuthCode: null },
    });
    await expect(googleSignIn.signIn()).resolves.toEqual({
      id: '1098',
      idToken: 'id-token',
      email: 'fox@example.com',
    });
  });

  test('a closed picker is a cancelled sign-in, and no ID token is a failure', async () => {
    // The library reports a closed picker as a resolved value, not as a rejection, so this path is
    // separate from the code 12501 in the table below.
    library.signIn.mockResolvedValueOnce({ type: 'cancelled', data: null });
    expect(await codeOf(googleSignIn.signIn())).toBe('SIGN_IN_CANCELLED');

    library.signIn.mockResolvedValueOnce({
      type: 'success',
      data: { user, idToken: null, scopes: [], serverAuthCode: null },
    });
    expect(await codeOf(googleSignIn.signIn())).toBe('OTHER');
  });

  // The last row is a code the library does name, SIGN_IN_REQUIRED, but the app has no counterpart
  // for it, so it falls to OTHER.
  test.each([
    ['12501', 'SIGN_IN_CANCELLED'],
    ['ASYNC_OP_IN_PROGRESS', 'IN_PROGRESS'],
    ['PLAY_SERVICES_NOT_AVAILABLE', 'PLAY_SERVICES_NOT_AVAILABLE'],
    ['4', 'OTHER'],
  ])('the library code %s becomes %s', async (native, code) => {
    library.signIn.mockRejectedValue(nativeError(native));
    expect(await codeOf(googleSignIn.signIn())).toBe(code);
  });
});

test('the other calls translate their failures the same way', async () => {
  library.hasPlayServices.mockRejectedValue(nativeError('PLAY_SERVICES_NOT_AVAILABLE'));
  library.revokeAccess.mockRejectedValue(new Error('no code at all'));
  library.signOut.mockRejectedValue(nativeError('ASYNC_OP_IN_PROGRESS'));

  expect(await codeOf(googleSignIn.hasPlayServices())).toBe('PLAY_SERVICES_NOT_AVAILABLE');
  expect(await codeOf(googleSignIn.revokeAccess())).toBe('OTHER');
  expect(await codeOf(googleSignIn.signOut())).toBe('IN_PROGRESS');
});

test('isSignedIn asks for a previous sign-in', async () => {
  // The library answers this one synchronously, while the app's call still returns a promise.
  library.hasPreviousSignIn.mockReturnValue(true);
  await expect(googleSignIn.isSignedIn()).resolves.toBe(true);
  library.hasPreviousSignIn.mockReturnValue(false);
  await expect(googleSignIn.isSignedIn()).resolves.toBe(false);
});
