import type { GoogleSignInService } from './googleSignInTypes';

export type GoogleSignOut = Pick<GoogleSignInService, 'isSignedIn' | 'revokeAccess' | 'signOut'>;

/** Revokes the app's access and signs the Google account out, if one is signed in. */
export async function signOutOfGoogle(google: GoogleSignOut): Promise<void> {
  if (await google.isSignedIn()) {
    await google.revokeAccess();
    await google.signOut();
  }
}
