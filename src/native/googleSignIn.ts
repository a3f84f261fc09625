// Google sign-in on the phone, through the Google sign-in library. Every failure leaves here as a
// GoogleSignInError whose code tells the screens what to show.
import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
  type ConfigureParams,
} from '@react-native-google-signin/google-signin';
import { reasonOf } from '../api/log';
import { googleWebClientId } from '../config';
import {
  GoogleSignInError,
  type GoogleAccount,
  type GoogleSignInErrorCode,
  type GoogleSignInService,
} from './googleSignInTypes';

/**
 * Each asynchronous method below runs its library call inside `translated`, which awaits it and
 * passes whatever it throws to `toGoogleSignInError`. `signIn` also throws errors of its own in
 * there, for a sign-in without success or without a token, and these come out with their code
 * intact.
 */
const webClientId = googleWebClientId;

/** Maps the library's status codes onto the app's; anything unknown is 'OTHER'. */
export function toGoogleSignInError(error: unknown): GoogleSignInError {
  // Already in the app's form, such as the cancellation `signIn` throws inside `translated`:
  // returned as it is, so its code and message survive.
  if (error instanceof GoogleSignInError) return error;
  let code: GoogleSignInErrorCode = 'OTHER';
  if (isErrorWithCode(error)) {
    if (error.code === statusCodes.SIGN_IN_CANCELLED) code = 'SIGN_IN_CANCELLED';
    else if (error.code === statusCodes.IN_PROGRESS) code = 'IN_PROGRESS';
    else if (error.code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) {
      code = 'PLAY_SERVICES_NOT_AVAILABLE';
    }
  }
  return new GoogleSignInError(code, reasonOf(error));
}

async function translated<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: with a bare `return` of the promise, a rejection would bypass the
    // `catch` and reach the caller untranslated.
    return await operation();
  } catch (error) {
    throw toGoogleSignInError(error);
  }
}

export const googleSignIn: GoogleSignInService = {
  configure() {
    // An empty client id is left out of the options altogether.
    const options: ConfigureParams = webClientId ? { webClientId } : {};
    GoogleSignin.configure(options);
  },

  hasPlayServices: () =>
    translated(() => GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true })),

  signIn: () =>
    translated(async (): Promise<GoogleAccount> => {
      const response = await GoogleSignin.signIn();
      // The library can resolve without a sign-in, so any type but 'success' is turned into a
      // rejection here.
      if (response.type !== 'success') {
        throw new GoogleSignInError('SIGN_IN_CANCELLED', 'the member closed the account picker');
      }
      const { user, idToken } = response.data;
      // `GoogleAccount` promises a token as a string, so a success without one counts as a
      // failure.
      if (!idToken) throw new GoogleSignInError('OTHER', 'the sign-in gave no ID token');
      return { id: user.id, idToken, email: user.email };
    }),

  isSignedIn: () => translated(async () => GoogleSignin.hasPreviousSignIn()),

  revokeAccess: () =>
    translated(async () => {
      await GoogleSignin.revokeAccess();
    }),

  signOut: () =>
    translated(async () => {
      await GoogleSignin.signOut();
    }),
};
