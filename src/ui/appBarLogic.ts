// What the app bar decides without drawing anything: the developer-mode tap count, the options
// menu's items, and the sign-out steps.
import type { UnknownAction } from '@reduxjs/toolkit';
import { logError } from '../api/log';
import type { RouteName } from '../config/routes';
import type { GoogleSignInService } from '../native/googleSignInTypes';
import type { KeyStore } from '../state/keyStore';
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
  google: Pick<GoogleSignInService, 'isSignedIn' | 'revokeAccess' | 'signOut'>;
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
    if (await google.isSignedIn()) {
      await google.revokeAccess();
      await google.signOut();
    }
    dispatch(signOut());
  } catch (reason) {
    logError('signout', reason);
  }
}

/** "Sign out" of the options menu, with the store's key store and Google sign-in. */
export function signOutOfApp(dev: boolean, signOut: () => UnknownAction): AppThunk<Promise<void>> {
  return (dispatch, _getState, { keyStore, native }) =>
    signOutMember({ dev, dispatch, signOut, google: native.google, keyStore });
}
