/*
 * Checks the menu's entries for each route and sign-in state, then the order of the sign-out
 * steps. The sign-out tests pass fake Google and dispatch functions that write to one list, while
 * the stored sign-in key is read back from AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { keyStore } from '../../state/keyStore';
import { menuItems, signOutMember } from '../appBarLogic';

describe('menuItems', () => {
  // Two rules show in the table: Home is listed only away from Home, and the last entry follows
  // the sign-in state.
  it.each([
    ['Home', false, ['Profile', 'Find Users', 'Block list', 'Sign in']],
    ['Home', true, ['Profile', 'Find Users', 'Block list', 'Sign out']],
    ['Chat', false, ['Home', 'Profile', 'Find Users', 'Block list', 'Sign in']],
    ['Chat', true, ['Home', 'Profile', 'Find Users', 'Block list', 'Sign out']],
  ])('on %s with signedin %s', (route, signedIn, titles) => {
    expect(menuItems(route, signedIn).map((item) => item.title)).toEqual(titles);
  });

  it('pairs every item with its glyph and target', () => {
    expect(menuItems('Chat', false).map((item) => [item.title, item.icon, item.action])).toEqual([
      ['Home', 'home', { kind: 'navigate', route: 'Home' }],
      ['Profile', 'account', { kind: 'navigate', route: 'Profile' }],
      ['Find Users', 'account-search', { kind: 'navigate', route: 'UserSearch' }],
      ['Block list', 'playlist-remove', { kind: 'navigate', route: 'BlockList' }],
      ['Sign in', 'login', { kind: 'navigate', route: 'SignIn' }],
    ]);
    // Signing out carries no route, unlike the other entries.
    expect(menuItems('Home', true).at(-1)).toEqual({
      title: 'Sign out',
      icon: 'logout',
      action: { kind: 'signOut' },
    });
  });
});

describe('signOutMember', () => {
  const signOut = () => ({ type: 'user/signOut' });

  function setUp(googleSignedIn: boolean, revokeFails = false) {
    // One list shared by the Google fakes and dispatch records the order across both. Writing the
    // key leaves no entry in it, so the tests check storage separately.
    const steps: string[] = [];
    const google = {
      isSignedIn: jest.fn(async () => {
        steps.push('isSignedIn');
        return googleSignedIn;
      }),
      revokeAccess: jest.fn(async () => {
        steps.push('revokeAccess');
        // The step is recorded before the throw, so a refused revoke still appears in the list.
        if (revokeFails) throw new Error('revoke refused');
      }),
      signOut: jest.fn(async () => {
        steps.push('google.signOut');
      }),
    };
    const dispatch = jest.fn((action: { type: string }) => steps.push(action.type));
    return { steps, google, dispatch };
  }

  // Without the clearing, a `signedin` key left by one test would break the null check in another.
  // The spy on `console.log` keeps the output quiet and is also what the failure test inspects.
  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('with a Google account: key, revoke, Google sign-out, then the store', async () => {
    const { steps, google, dispatch } = setUp(true);
    await signOutMember({ dev: false, dispatch, signOut, google, keyStore });
    expect(steps).toEqual(['isSignedIn', 'revokeAccess', 'google.signOut', 'user/signOut']);
    expect(await AsyncStorage.getItem('signedin')).toBe('false');
  });

  it('without a Google account: only the key and the store, under the mode in force', async () => {
    const { steps, google, dispatch } = setUp(false);
    await signOutMember({ dev: true, dispatch, signOut, google, keyStore });
    expect(steps).toEqual(['isSignedIn', 'user/signOut']);
    // With `dev` true the key is `signedindev`, and `signedin` stays unwritten.
    expect(await AsyncStorage.getItem('signedindev')).toBe('false');
    expect(await AsyncStorage.getItem('signedin')).toBeNull();
  });

  it('a Google failure skips the later steps but the key already says false', async () => {
    const { steps, google, dispatch } = setUp(true, true);
    // The awaited call must resolve although the revoke throws: a rejection would fail the test
    // here. The failure is logged instead, and the store is not told of a sign-out.
    await signOutMember({ dev: false, dispatch, signOut, google, keyStore });
    expect(steps).toEqual(['isSignedIn', 'revokeAccess']);
    expect(dispatch).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('signedin')).toBe('false');
    expect(console.log).toHaveBeenCalledWith('Error signout-----------', 'revoke refused');
  });
});
