// What the sign-in screen does, as plain functions over the collaborators the screen hands in,
// so every branch can be driven without drawing anything.
import type { UnknownAction } from '@reduxjs/toolkit';
import { ApiError, requireData } from '../../api/client';
import {
  RESULT,
  type GoogleSignInReply,
  type Member,
  type MemberUpdate,
  type MemberUpdateReply,
} from '../../api/types';
import { GoogleSignInError, type GoogleSignInService } from '../../native/googleSignInTypes';
import { signOutOfGoogle } from '../../native/googleSignOut';
import type { LogicalKey } from '../../state/keyStore';
import {
  initialize,
  setFirstRun,
  setLeftDrawerShow,
  setMemberFirstRun,
  setProfileFirstRun,
} from '../../state/settingsSlice';
import type { AppThunk, RootState } from '../../state/store';
import { loadUser, signIn } from '../../state/userSlice';

/** XP that a newly created Google account earns. */
export const NEW_ACCOUNT_XP = 100;

export const REWARD_MESSAGE = 'You have earned 100 XP';

/** Where the sign-in screen moves the member. */
export interface SignInNavigator {
  changeScreen(target: 'Home' | 'Profile'): void;
  goBackScreen(): void;
}

export interface SignInFlowDeps {
  google: Pick<
    GoogleSignInService,
    'hasPlayServices' | 'signIn' | 'isSignedIn' | 'revokeAccess' | 'signOut'
  >;
  requestSignIn(
    flag: string | undefined,
    googleId: string,
    idToken: string,
  ): Promise<GoogleSignInReply>;
  addXp(xp: number): Promise<MemberUpdateReply>;
  writeKey(key: LogicalKey, value: string): Promise<void>;
  dispatch(action: UnknownAction): unknown;
  getState(): RootState;
  navigator: SignInNavigator;
  setLoading(loading: boolean): void;
  showAlert(message: string): void;
  /** The error toast, titled "Error", with this text. */
  showError(text: string): void;
  /** Takes away error toasts of earlier attempts: a success leaves none behind. */
  hideErrors(): void;
  logError(label: string, reason: unknown): void;
}

export type FirstRunDeps = Pick<SignInFlowDeps, 'writeKey' | 'dispatch' | 'navigator' | 'logError'>;

/** Toast text for a failure of the Google service, of the request or of a key write. */
export function failureText(error: unknown): string {
  if (error instanceof GoogleSignInError) {
    switch (error.code) {
      case 'SIGN_IN_CANCELLED':
        return 'Cancelled the login flow';
      case 'IN_PROGRESS':
        return 'Operation (e.g. sign in) is in progress already';
      case 'PLAY_SERVICES_NOT_AVAILABLE':
        return 'Play services not available or outdated';
      case 'INVALID_ACCOUNT':
        return error.message;
    }
  }
  return 'Some error occured';
}

/** "Skip >", the back key on a first run, and a sign-in that ends the first run. */
export async function skipFirstRun(deps: FirstRunDeps): Promise<void> {
  try {
    await deps.writeKey('notfirstrun', 'true');
  } catch (error) {
    deps.logError('SignInScreen notfirstrun', error);
    return;
  }
  deps.dispatch(setFirstRun(false));
  deps.navigator.changeScreen('Home');
}

async function markSignedIn(deps: SignInFlowDeps, member: MemberUpdate): Promise<boolean> {
  deps.hideErrors();
  deps.dispatch(signIn());
  deps.dispatch(loadUser(member));
  try {
    await deps.writeKey('signedin', 'true');
    return true;
  } catch (error) {
    deps.logError('SignInScreen signedin', error);
    return false;
  }
}

/** The refused sign-in also lets go of the Google account, so the next tap asks again. */
async function refuse(deps: SignInFlowDeps, result: unknown): Promise<void> {
  deps.setLoading(false);
  deps.showError(typeof result === 'string' ? result : failureText(null));
  await signOutOfGoogle(deps.google);
}

/**
 * Steps up to the stored identity: the Google account, the chat server's answer, and the
 * new user name and token in the key store. Resolves with the accepted reply, or null when
 * the server refused.
 */
async function signInWithGoogle(
  deps: SignInFlowDeps,
): Promise<{ reply: GoogleSignInReply; member: Member } | null> {
  if (!(await deps.google.hasPlayServices())) {
    throw new GoogleSignInError('PLAY_SERVICES_NOT_AVAILABLE', 'Play services are missing');
  }
  const account = await deps.google.signIn();
  const flag = deps.getState().user.obj.flag;
  const reply = await deps.requestSignIn(flag, account.id, account.idToken);
  if (reply.result !== RESULT.success) {
    await refuse(deps, reply.result);
    return null;
  }
  const member = requireData('/user/google_signin', reply);
  if (typeof reply.token !== 'string') throw new ApiError('/user/google_signin', 'no token');
  await deps.writeKey('username', member.username);
  await deps.writeKey('token', reply.token);
  return { reply, member };
}

/** A new account: 100 XP first, then the profile on a first run. */
async function rewardNewAccount(deps: SignInFlowDeps): Promise<void> {
  let member: MemberUpdate;
  try {
    const reply = await deps.addXp(NEW_ACCOUNT_XP);
    // A refusal ends the flow here: the spinner stays and the back key leaves.
    if (reply.result !== RESULT.success) return;
    member = requireData('/user/add_xp', reply);
  } catch (error) {
    deps.logError('user/add_xp', error);
    return;
  }
  if (!(await markSignedIn(deps, member))) return;
  deps.showAlert(REWARD_MESSAGE);
  if (deps.getState().settings.firstrun) {
    deps.dispatch(setProfileFirstRun(true));
    deps.navigator.changeScreen('Profile');
  } else {
    returnSignedIn(deps);
  }
}

/**
 * Back to where the member came from. A session that never got going (Home sent the member
 * here because the stored token had ended) goes on now with the member just signed in, as a
 * restore would have: otherwise Home would wait for its rooms for ever.
 */
function returnSignedIn(deps: SignInFlowDeps): void {
  if (!deps.getState().settings.initialized) {
    deps.dispatch(initialize());
    deps.dispatch(setLeftDrawerShow(true));
  }
  deps.navigator.goBackScreen();
}

async function welcomeBack(deps: SignInFlowDeps, member: Member): Promise<void> {
  if (!(await markSignedIn(deps, member))) return;
  if (deps.getState().settings.member_firstrun) deps.dispatch(setMemberFirstRun(false));
  if (deps.getState().settings.firstrun) await skipFirstRun(deps);
  else returnSignedIn(deps);
}

/** The whole Google sign-in, started by a tap on the Google button. */
export async function runGoogleSignIn(deps: SignInFlowDeps): Promise<void> {
  deps.setLoading(true);
  let accepted: { reply: GoogleSignInReply; member: Member } | null;
  try {
    accepted = await signInWithGoogle(deps);
  } catch (error) {
    deps.setLoading(false);
    deps.showError(failureText(error));
    // Google's own failures speak for themselves in the toast; the rest need a trace.
    if (!(error instanceof GoogleSignInError)) deps.logError('user/google_signin', error);
    return;
  }
  if (accepted === null) return;
  if (accepted.reply.new === true) await rewardNewAccount(deps);
  else await welcomeBack(deps, accepted.member);
}

/** What the screen itself hands the flows: where to go and how to show the outcome. */
export type SignInScreenParts = Pick<
  SignInFlowDeps,
  'navigator' | 'setLoading' | 'showAlert' | 'showError' | 'hideErrors' | 'logError'
>;

/**
 * The flows' collaborators from the store's services. The developer mode is read once, so the
 * account picker, the requests and the keys written all belong to the mode the flow began in.
 */
function depsOf(parts: SignInScreenParts): AppThunk<SignInFlowDeps> {
  return (dispatch, getState, { api, keyStore, native }) => {
    const { dev } = getState().settings;
    const google = native.google;
    return {
      ...parts,
      google: {
        hasPlayServices: () => google.hasPlayServices(),
        signIn: () => google.signIn(dev),
        isSignedIn: () => google.isSignedIn(),
        revokeAccess: () => google.revokeAccess(),
        signOut: () => google.signOut(),
      },
      requestSignIn: (flag, googleId, idToken) => api.googleSignIn(dev, flag, googleId, idToken),
      addXp: (xp) => api.addXp(dev, xp),
      writeKey: (key, value) => keyStore.writeKey(key, value, dev),
      dispatch,
      getState,
    };
  };
}

/** A tap on the Google button. */
export function startGoogleSignIn(parts: SignInScreenParts): AppThunk<Promise<void>> {
  return (dispatch) => runGoogleSignIn(dispatch(depsOf(parts)));
}

/** "Skip >" and the back key on a first run. */
export function endFirstRun(parts: SignInScreenParts): AppThunk<Promise<void>> {
  return (dispatch) => skipFirstRun(dispatch(depsOf(parts)));
}
