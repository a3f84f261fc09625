/** The Google account that a sign-in yields. */
export interface GoogleAccount {
  /** Identifier of the Google account. */
  id: string;
  /** Google ID token proving the account to the chat server. */
  idToken: string;
  email: string | null;
}

export type GoogleSignInErrorCode =
  | 'SIGN_IN_CANCELLED'
  | 'IN_PROGRESS'
  | 'PLAY_SERVICES_NOT_AVAILABLE'
  /** What the member typed into an account picker is unusable; the message says why. */
  | 'INVALID_ACCOUNT'
  | 'OTHER';

export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

/** What the app asks of the Google sign-in service. */
export interface GoogleSignInService {
  /** Once at program load, with default options. */
  configure(): void;
  hasPlayServices(): Promise<boolean>;
  /**
   * The interactive sign-in. `dev` is the app's developer mode (off when left out), for a
   * service that asks the chat server of that mode (the browser's development picker); the
   * phone's ignores it.
   */
  signIn(dev?: boolean): Promise<GoogleAccount>;
  /** Whether an account is signed in to the app. */
  isSignedIn(): Promise<boolean>;
  revokeAccess(): Promise<void>;
  signOut(): Promise<void>;
}
