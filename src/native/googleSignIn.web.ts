// Google sign-in in the browser: a development account picker. The member types an account id
// and an e-mail address, and the development server issues an ID token for them, which the chat
// server then checks like a real one. Only the account (never its token) is remembered.
import { reasonOf } from '../api/log';
import type { DevTokenReply } from '../api/types';
import { serverBase } from '../config';
import { DEV_GOOGLE_TOKEN_PATH } from '../config/devDefaults';
import {
  GoogleSignInError,
  type GoogleAccount,
  type GoogleSignInService,
} from './googleSignInTypes';

/** The account signed in to the app, as the picker remembers it. */
interface PickedAccount {
  id: string;
  email: string;
}

const STORAGE_KEY = 'tallo.devGoogleAccount';

let remembered: PickedAccount | null = null;
let picking = false;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function isPickedAccount(value: unknown): value is PickedAccount {
  if (typeof value !== 'object' || value === null) return false;
  const { id, email } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof email === 'string';
}

function readAccount(): PickedAccount | null {
  const store = storage();
  if (!store) return remembered;
  const text = store.getItem(STORAGE_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPickedAccount(value) ? value : null;
  } catch {
    return null;
  }
}

function keepAccount(account: PickedAccount | null): void {
  remembered = account;
  const store = storage();
  if (!store) return;
  if (account) store.setItem(STORAGE_KEY, JSON.stringify(account));
  else store.removeItem(STORAGE_KEY);
}

/** One prompt of the picker: only closing it cancels the sign-in; a blank answer is an error. */
function ask(question: string, suggestion: string, blank: string): string {
  const prompt = typeof window === 'undefined' ? undefined : window.prompt;
  if (typeof prompt !== 'function') {
    throw new GoogleSignInError('OTHER', 'this browser offers no account picker');
  }
  const answer = prompt.call(window, question, suggestion);
  if (answer === null) {
    throw new GoogleSignInError('SIGN_IN_CANCELLED', 'the member closed the account picker');
  }
  if (answer.trim() === '') throw new GoogleSignInError('INVALID_ACCOUNT', blank);
  return answer.trim();
}

// One "@" with something before it and a dotted domain after it, no spaces.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function askEmail(suggestion: string): string {
  const email = ask('E-mail address of that account', suggestion, 'Enter an e-mail address.');
  if (!EMAIL_SHAPE.test(email)) {
    throw new GoogleSignInError('INVALID_ACCOUNT', 'That is not an e-mail address.');
  }
  return email;
}

async function requestIdToken(account: PickedAccount, dev: boolean): Promise<string> {
  let response: Response;
  try {
    response = await fetch(serverBase(dev) + DEV_GOOGLE_TOKEN_PATH, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: account.id, email: account.email }),
    });
  } catch (error) {
    throw new GoogleSignInError('OTHER', `token request failed: ${reasonOf(error)}`);
  }
  let reply: DevTokenReply;
  try {
    reply = (await response.json()) as DevTokenReply;
  } catch {
    throw new GoogleSignInError('OTHER', `token reply is not JSON (HTTP ${response.status})`);
  }
  if (typeof reply !== 'object' || reply === null || typeof reply.token !== 'string') {
    const result = typeof reply?.result === 'string' ? reply.result : 'no token';
    throw new GoogleSignInError('OTHER', `no ID token issued: ${result}`);
  }
  return reply.token;
}

export const googleSignIn: GoogleSignInService = {
  /** Nothing to set up: the picker needs no client configuration. */
  configure() {},

  hasPlayServices: async () => true,

  async signIn(dev = false): Promise<GoogleAccount> {
    if (picking) throw new GoogleSignInError('IN_PROGRESS', 'the account picker is open');
    picking = true;
    try {
      const last = readAccount();
      const id = ask(
        'Google account id (development sign-in)',
        last?.id ?? '',
        'Enter an account id.',
      );
      const email = askEmail(last?.email ?? '');
      const idToken = await requestIdToken({ id, email }, dev);
      keepAccount({ id, email });
      return { id, idToken, email };
    } finally {
      picking = false;
    }
  },

  isSignedIn: async () => readAccount() !== null,

  async revokeAccess() {
    keepAccount(null);
  },

  async signOut() {
    keepAccount(null);
  },
};
