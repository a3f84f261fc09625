// What the app bar decides without drawing anything: the developer-mode tap count, the options
// menu's items, and the sign-out steps.
import type { UnknownAction } from '@reduxjs/toolkit';
import { logError } from '../api/log';
import { RESULT } from '../api/types';
import type { RouteName } from '../config/routes';
import { signOutOfGoogle, type GoogleSignOut } from '../native/googleSignOut';
import type { KeyStore } from '../state/keyStore';
import type { Api } from '../api/endpoints';
import type { AppThunk } from '../state/store';
import type { MaterialCommunityIconName } from './iconNames';

/** Taps on the Home title that switch developer mode. */
export const DEV_MODE_TAPS = 10;

/** One tap on the title: the tenth in a row toggles and starts the count again. */
export function countTitleTap(count: number): { count: number; toggle: boolean } {
  if (count >= DEV_MODE_TAPS - 1) return { count: 0, toggle: true };
  return { count: count + 1, toggle: false };
}

/** Where the options menu can send the member. */
export type MenuRoute = Extract<
  RouteName,
  'Home' | 'Profile' | 'UserSearch' | 'BlockList' | 'SignIn'
>;

export type MenuAction = { kind: 'navigate'; route: MenuRoute } | { kind: 'signOut' };

export interface MenuItemSpec {
  title: string;
  /** Material Design Icons glyph. */
  icon: MaterialCommunityIconName;
  action: MenuAction;
}

/** The options menu for the host's route and the member's sign-in state, in menu order. */
export function menuItems(routeName: string, signedIn: boolean): MenuItemSpec[] {
  const items: MenuItemSpec[] = [];
  if (routeName !== 'Home') {
    items.push({ title: 'Home', icon: 'home', action: { kind: 'navigate', route: 'Home' } });
  }
  items.push(
    { title: 'Profile', icon: 'account', action: { kind: 'navigate', route: 'Profile' } },
    {
      title: 'Find Users',
      icon: 'account-search',
      action: { kind: 'navigate', route: 'UserSearch' },
    },
    {
      title: 'Block list',
      icon: 'playlist-remove',
      action: { kind: 'navigate', route: 'BlockList' },
    },
  );
  items.push(
    signedIn
      ? { title: 'Sign out', icon: 'logout', action: { kind: 'signOut' } }
      : { title: 'Sign in', icon: 'login', action: { kind: 'navigate', route: 'SignIn' } },
  );
  return items;
}

export interface SignOutDeps {
  dev: boolean;
  dispatch: (action: UnknownAction) => unknown;
  signOut: () => UnknownAction;
  google: GoogleSignOut;
  keyStore: Pick<KeyStore, 'writeFlag'>;
}

/**
 * Marks the member as no longer signed in: the signed-in key first, then any Google account
 * loses the app's access, then the store. A failing step skips the rest; the member is told
 * nothing and the next restore reads the key.
 */
export async function signOutMember({ dev, dispatch, signOut, google, keyStore }: SignOutDeps) {
  try {
    await keyStore.writeFlag('signedin', false, dev);
    await signOutOfGoogle(google);
    dispatch(signOut());
  } catch (reason) {
    logError('signout', reason);
  }
}

/**
 * Ends the token on the server, so that a copy of it (a lost phone) signs nobody in. A server
 * that cannot be reached leaves the token as it was; the member is signed out here all the same,
 * without waiting for the server.
 */
async function endToken(api: Pick<Api, 'signOut'>, dev: boolean): Promise<void> {
  try {
    const reply = await api.signOut(dev);
    if (reply.result !== RESULT.success) logError('user/sign_out', reply.result);
  } catch (reason) {
    logError('user/sign_out', reason);
  }
}

/** "Sign out" of the options menu, with the store's API, key store and Google sign-in. */
export function signOutOfApp(dev: boolean, signOut: () => UnknownAction): AppThunk<Promise<void>> {
  return (dispatch, _getState, { api, keyStore, native }) => {
    void endToken(api, dev);
    return signOutMember({ dev, dispatch, signOut, google: native.google, keyStore });
  };
}
