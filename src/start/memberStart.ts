// The member at the app's start: restores the stored member from the server, or creates a new anonymous
// member when none is stored or the server no longer knows the stored one. Both belong to Home.
// Both are thunks: they take the key store, the API and Google sign-in from the store's services.
// Each works under the developer mode it started in, and reads the other flags afresh at every
// step.
import { AppState } from 'react-native';
import { signOutOfGoogle } from '../native/googleSignOut';
import type { RouteName } from '../config/routes';
import { changeScreen, type ScreenNavigation } from '../state/navigation';
import { setCurrentScreen } from '../state/screenSlice';
import type { Services } from '../state/services';
import {
  initialize,
  setBotCheck,
  setMemberCreated,
  setIsError,
  setLeftDrawerShow,
  setMemberFirstRun,
} from '../state/settingsSlice';
import { addAppListener, type AppDispatch, type AppThunk, type RootState } from '../state/store';
import { loadUser, signIn, signOut } from '../state/userSlice';
import { ApiError, requireData } from '../api/client';
import { BOT_CHECK_REQUIRED } from '../api/limits';
import { logError } from '../api/log';
import { presenceStatus } from '../api/presence';
import { RESULT, type CreateUserReply, type Member } from '../api/types';

/** What the bootstrap uses of Home: its navigation and its loading view. */
export interface HomeHandle {
  navigation: ScreenNavigation;
  setLoading(value: boolean): void;
}

const HOME_ROUTE: RouteName = 'Home';

/** Replies of `/user/getone` that mean the stored token is not accepted. */
const TOKEN_REFUSALS: readonly string[] = [
  RESULT.unauthorizedToken,
  RESULT.tokenMissing,
  RESULT.tokenInvalid,
];

/** One run of the bootstrap: the store's dispatch and state, its services and Home. */
interface Run {
  dispatch: AppDispatch;
  getState(): RootState;
  services: Services;
  home: HomeHandle;
}

/** Settings as they are right now; the flags are never taken from a value read earlier. */
function settings(run: Run) {
  return run.getState().settings;
}

function go(run: Run, target: 'Banned' | 'SignIn'): void {
  run.dispatch(changeScreen(run.home.navigation, target));
}

function signOutGoogle({ services }: Run): Promise<void> {
  return signOutOfGoogle(services.native.google);
}

/** Failure of a server step: console line, Home's loading view off, error view on. */
function fail(run: Run, label: string, reason: unknown): void {
  logError(label, reason);
  run.home.setLoading(false);
  run.dispatch(setIsError(true));
}

/** A restored record of an e-mail account that the member has not yet confirmed in this run. */
function needsEmailSignIn(run: Run, record: Member): boolean {
  return (
    record.flag === 'M' &&
    record.email !== null &&
    record.email !== undefined &&
    !settings(run).member_firstrun
  );
}

/** Fetches the stored member's own record and acts on the server's answer. */
async function fetchStoredMember(run: Run, dev: boolean): Promise<void> {
  const { dispatch, services } = run;
  try {
    const status = presenceStatus(AppState.currentState);
    const reply = await services.api.getOwnUser(dev, status);
    if (reply.result === RESULT.success) {
      const record = requireData('/user/getone', reply);
      if (record.banned) {
        // The previous record stays in the store.
        go(run, 'Banned');
        return;
      }
      dispatch(loadUser(record));
      if (!settings(run).initialized) dispatch(initialize());
      dispatch(setLeftDrawerShow(true));
      if (needsEmailSignIn(run, record)) {
        dispatch(setMemberFirstRun(true));
        go(run, 'SignIn');
      } else {
        dispatch(setMemberFirstRun(false));
      }
    } else if (reply.result === RESULT.notFound) {
      // The server forgot this member: start over with a clean device and a new member.
      await services.keyStore.removeAllKeys();
      void createMemberRun(run, dev);
    } else if (TOKEN_REFUSALS.includes(reply.result)) {
      await signOutGoogle(run);
      dispatch(signOut());
      go(run, 'SignIn');
    } else {
      throw new ApiError('/user/getone', `unexpected result: ${reply.result}`);
    }
  } catch (error) {
    fail(run, 'user/getone', error);
  }
}

/** Brings `signedin` of the store in line with the signed-in key. */
async function checkSignedIn(run: Run, dev: boolean): Promise<void> {
  if (await run.services.keyStore.readSignedIn(dev)) {
    run.dispatch(signIn());
    return;
  }
  await signOutGoogle(run);
  run.dispatch(signOut());
}

/**
 * Restores the stored member, or starts creating one. Settles when the restore
 * itself ends; a member creation it starts goes on by itself.
 */
export function restoreMember(home: HomeHandle): AppThunk<Promise<void>> {
  return async (dispatch, getState, services) => {
    const run: Run = { dispatch, getState, services, home };
    // The restore works under the mode it started in, whatever happens meanwhile.
    const { dev } = getState().settings;
    try {
      dispatch(setCurrentScreen(HOME_ROUTE));
      // The request reads the stored name again for its body; here it only tells whether one
      // exists.
      if (await services.keyStore.readKey('username', dev)) {
        await fetchStoredMember(run, dev);
      } else {
        void createMemberRun(run, dev);
      }
      await checkSignedIn(run, dev);
    } catch (error) {
      // A key-store or Google failure outside the server step ends the restore here.
      logError('user/getone', error);
    }
  };
}

/** Creates a new anonymous member and stores its name and token. Never rejects. */
export function createMember(home: HomeHandle): AppThunk<Promise<void>> {
  return (dispatch, getState, services) =>
    createMemberRun({ dispatch, getState, services, home }, getState().settings.dev);
}

/** Resolves once no bot check is asked of the member: at once, or when the member passes it. */
function botCheckPassed({ dispatch, getState }: Run): Promise<void> {
  if (!getState().settings.botcheck) return Promise.resolve();
  return new Promise((resolve) => {
    dispatch(
      addAppListener({
        predicate: (_action, state) => !state.settings.botcheck,
        effect: (_action, listener) => {
          listener.unsubscribe();
          resolve();
        },
      }),
    );
  });
}

/**
 * `/user/create` once the bot check has passed. The server creates an account only for an
 * address with a verified check to spend; when the last one is spent (by other members behind
 * the same address too) or has expired, the member is asked for a new one, and the creation
 * goes on after it.
 */
async function createUser(run: Run, dev: boolean): Promise<CreateUserReply> {
  for (;;) {
    await botCheckPassed(run);
    const reply = await run.services.api.createUser(dev);
    if (reply.result !== BOT_CHECK_REQUIRED) return reply;
    run.dispatch(setBotCheck(true));
  }
}

/**
 * The member is created on the server of `dev` once the bot check has passed, and its name and
 * token go under its keys.
 */
async function createMemberRun(run: Run, dev: boolean): Promise<void> {
  const { dispatch, services } = run;
  try {
    const reply = await createUser(run, dev);
    const record = requireData('/user/create', reply);
    const { token } = reply;
    if (typeof token !== 'string' || token === '') {
      throw new ApiError('/user/create', 'reply has no token');
    }
    if (typeof record.username !== 'string' || record.username === '') {
      throw new ApiError('/user/create', 'reply has no user name');
    }
    dispatch(loadUser(record));
    await services.keyStore.writeFlag('signedin', false, dev);
    await signOutGoogle(run);
    dispatch(signOut());
    await services.keyStore.writeKey('username', record.username, dev);
    await services.keyStore.writeKey('token', token, dev);
    if (settings(run).firstrun) go(run, 'SignIn');
    dispatch(setLeftDrawerShow(true));
    // Not `initialize`: that would also change when Home starts the task and reloads.
    dispatch(setMemberCreated(true));
  } catch (error) {
    fail(run, 'user/create', error);
  }
}
