// Session bootstrap: restores the stored member from the server, or creates a new anonymous
// member when none is stored or the server no longer knows the stored one. Both belong to Home.
import { AppState } from 'react-native';
import { googleSignIn } from '../native/googleSignIn';
import { readKey, readSignedIn, removeAllKeys, writeFlag, writeKey } from '../state/keyStore';
import { changeScreen, type AnyNavigation } from '../state/navigation';
import { setCurrentScreen } from '../state/screenSlice';
import {
  initialize,
  setIsError,
  setLeftDrawerShow,
  setMemberFirstRun,
} from '../state/settingsSlice';
import { store } from '../state/store';
import { loadUser, signIn, signOut } from '../state/userSlice';
import { ApiError, requireData } from './client';
import { createUser, getOwnUser } from './endpoints';
import { logError } from './log';
import { RESULT, type Member } from './types';

/** What the bootstrap uses of Home: its navigation and its loading view. */
export interface HomeHandle {
  navigation: AnyNavigation;
  setLoading(value: boolean): void;
}

const HOME_ROUTE = 'Home';

/** Replies of `/user/getone` that mean the stored token is not accepted. */
const TOKEN_REFUSALS: readonly string[] = [
  RESULT.unauthorizedToken,
  RESULT.tokenMissing,
  RESULT.tokenInvalid,
];

/** Settings as they are right now; the bootstrap never works from a value read earlier. */
function settings() {
  return store.getState().settings;
}

/** Revokes and signs out a Google account, if one is signed in. */
async function signOutGoogle(): Promise<void> {
  if (await googleSignIn.isSignedIn()) {
    await googleSignIn.revokeAccess();
    await googleSignIn.signOut();
  }
}

/** Failure of a server step: console line, Home's loading view off, error view on. */
function fail(home: HomeHandle, label: string, reason: unknown): void {
  logError(label, reason);
  home.setLoading(false);
  store.dispatch(setIsError(true));
}

/** A restored record of an e-mail account that the member has not yet confirmed in this run. */
function needsEmailSignIn(record: Member): boolean {
  return (
    record.flag === 'M' &&
    record.email !== null &&
    record.email !== undefined &&
    !settings().member_firstrun
  );
}

/** Fetches the stored member's own record and acts on the server's answer. */
async function fetchStoredMember(home: HomeHandle): Promise<void> {
  try {
    const reply = await getOwnUser(AppState.currentState === 'background' ? 2 : 1);
    if (reply.result === RESULT.success) {
      const record = requireData('/user/getone', reply);
      if (record.banned) {
        // The previous record stays in the store.
        changeScreen(home.navigation, 'Banned');
        return;
      }
      store.dispatch(loadUser(record));
      if (!settings().initialized) store.dispatch(initialize());
      store.dispatch(setLeftDrawerShow(true));
      if (needsEmailSignIn(record)) {
        store.dispatch(setMemberFirstRun(true));
        changeScreen(home.navigation, 'SignIn');
      } else {
        store.dispatch(setMemberFirstRun(false));
      }
    } else if (reply.result === RESULT.notFound) {
      // The server forgot this member: start over with a clean device and a new member.
      await removeAllKeys();
      void createMember(home);
    } else if (TOKEN_REFUSALS.includes(reply.result)) {
      await signOutGoogle();
      store.dispatch(signOut());
      changeScreen(home.navigation, 'SignIn');
    } else {
      throw new ApiError('/user/getone', `unexpected result: ${reply.result}`);
    }
  } catch (error) {
    fail(home, 'user/getone', error);
  }
}

/** Brings `signedin` of the store in line with the signed-in key. */
async function checkSignedIn(): Promise<void> {
  if (await readSignedIn()) {
    store.dispatch(signIn());
    return;
  }
  await signOutGoogle();
  store.dispatch(signOut());
}

/**
 * Restores the session of the stored member, or starts creating one. Settles when the restore
 * itself ends; a member creation it starts goes on by itself.
 */
export async function restoreSession(home: HomeHandle): Promise<void> {
  try {
    store.dispatch(setCurrentScreen(HOME_ROUTE));
    // The request reads the stored name again for its body; here it only tells whether one exists.
    if (await readKey('username')) {
      await fetchStoredMember(home);
    } else {
      void createMember(home);
    }
    await checkSignedIn();
  } catch (error) {
    // A key-store or Google failure outside the server step ends the restore here.
    logError('user/getone', error);
  }
}

/** Creates a new anonymous member and stores its name and token. Never rejects. */
export async function createMember(home: HomeHandle): Promise<void> {
  try {
    const reply = await createUser();
    const record = requireData('/user/create', reply);
    const { token } = reply;
    if (typeof token !== 'string' || token === '') {
      throw new ApiError('/user/create', 'reply has no token');
    }
    if (typeof record.username !== 'string' || record.username === '') {
      throw new ApiError('/user/create', 'reply has no user name');
    }
    store.dispatch(loadUser(record));
    await writeFlag('signedin', false);
    await signOutGoogle();
    store.dispatch(signOut());
    await writeKey('username', record.username);
    await writeKey('token', token);
    if (settings().firstrun) changeScreen(home.navigation, 'SignIn');
    store.dispatch(setLeftDrawerShow(true));
  } catch (error) {
    fail(home, 'user/create', error);
  }
}
