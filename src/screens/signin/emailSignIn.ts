// The e-mail sign-in as a thunk: the request, the identity stored under the mode it began in,
// the store updated, and an outcome the screen turns into marks and toasts.
import { ApiError, requireData } from '../../api/client';
import { logError } from '../../api/log';
import { RESULT } from '../../api/types';
import { setFirstRun, setMemberFirstRun } from '../../state/settingsSlice';
import type { AppThunk } from '../../state/store';
import { loadUser, signIn } from '../../state/userSlice';

/** Which field a refusal marks as wrong. */
export type WrongField = 'email' | 'password' | null;

export type EmailSignInOutcome =
  | { kind: 'signedIn' }
  /** The server said no: its text for the toast, and the field it points at. */
  | { kind: 'refused'; text: string; wrong: WrongField };

/** Toast text when no answer could be read, or the identity could not be stored. */
export const SIGN_IN_FAILED = 'Some error occured';

export function wrongFieldOf(result: string): WrongField {
  if (result === RESULT.userNotFound) return 'email';
  if (result === RESULT.passwordMismatch) return 'password';
  return null;
}

/**
 * Signs in with the typed address and password, sent as typed. A guest's current name goes
 * along so the server knows which anonymous account is being left.
 */
export function signInWithEmail(
  email: string,
  password: string,
): AppThunk<Promise<EmailSignInOutcome>> {
  return async (dispatch, getState, { api, keyStore }) => {
    const { dev } = getState().settings;
    const own = getState().user.obj;
    const username = own.flag === 'G' ? (own.username ?? '') : '';
    try {
      const reply = await api.signInEmail(dev, email, password, username);
      if (reply.result !== RESULT.success) {
        const text = typeof reply.result === 'string' ? reply.result : SIGN_IN_FAILED;
        return { kind: 'refused', text, wrong: wrongFieldOf(text) };
      }
      const member = requireData('/user/signin', reply);
      if (typeof reply.token !== 'string') throw new ApiError('/user/signin', 'no token');
      await keyStore.writeKey('username', member.username, dev);
      await keyStore.writeKey('token', reply.token, dev);
      dispatch(signIn());
      dispatch(loadUser(member));
      await keyStore.writeKey('signedin', 'true', dev);
      if (getState().settings.firstrun) {
        await keyStore.writeKey('notfirstrun', 'true', dev);
        dispatch(setFirstRun(false));
      }
      if (!getState().settings.member_firstrun) dispatch(setMemberFirstRun(true));
      return { kind: 'signedIn' };
    } catch (error) {
      logError('sign in', error);
      return { kind: 'refused', text: SIGN_IN_FAILED, wrong: null };
    }
  };
}
