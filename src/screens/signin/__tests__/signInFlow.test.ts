/*
 * Runs the Google sign-in and the first-run skip against fake collaborators and a store from
 * createTestStore, then checks what was written, dispatched, shown and navigated. Every test calls
 * setUp for a fresh set, whose defaults let a sign-in succeed for an existing account, and
 * overrides only the answers it cares about before starting the flow. The groups follow the ways
 * the flow can end: accepted, reward not granted, refused by the server, or stopped by a thrown
 * failure. These ends differ above all in whether the spinner is cleared and whether the Google
 * account is released.
 */
import { ApiError } from '../../../api/client';
import type { GoogleSignInReply, Member, MemberReply } from '../../../api/types';
import { GoogleSignInError, type GoogleSignInErrorCode } from '../../../native/googleSignInTypes';
import type { LogicalKey } from '../../../state/keyStore';
import type { SettingsState } from '../../../state/settingsSlice';
import { createTestStore } from '../../../testing/services';
import { runGoogleSignIn, skipFirstRun, type SignInFlowDeps } from '../signInFlow';

const ID_TOKEN = 'eyJ.google-id-token.sig';

/**
 * Zero xp is the baseline: an existing account ends with 0, while a new one ends with the 100 in
 * the record that addXp answers with.
 */
const stats = { xp: 0, reputation: 0, stars: 0, thumbs_down: 0, indi_chats: 0, group_chats: 0 };

/**
 * The name, flag and e-mail differ from the guest that setUp puts in the store, so a state check
 * can tell a loaded record from the one it replaced.
 */
const member = (over: Partial<Member> = {}): Partial<Member> => ({
  username: 'maple_fox',
  flag: 'O',
  email: 'fox@example.com',
  rooms: [],
  stats,
  ...over,
});

/**
 * There is no `new` field by default. The flow tests for `new === true`, so a plain accepted()
 * takes the path of an existing account.
 */
const accepted = (over: Partial<GoogleSignInReply> = {}): GoogleSignInReply => ({
  result: 'success',
  data: member() as Member,
  token: 'server-token-1',
  ...over,
});

/**
 * The overrides are spread after `botcheck`, so a test can replace any setting, that one included.
 */
function setUp(settings: Partial<SettingsState> = {}) {
  const { store } = createTestStore({
    settings: { botcheck: false, ...settings },
    user: { signedin: false, username: 'guest_1', flag: 'G', email: null },
  });
  // Holds what the flow wrote to the key store. It starts empty, so a missing key or a size of 0
  // proves that the write never happened.
  const keys = new Map<LogicalKey, string>();
  // isSignedIn answers true, so a refusal goes on to revoke and sign out unless a test says
  // otherwise.
  const google = {
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(async () => ({ id: 'g-42', idToken: ID_TOKEN, email: 'fox@example.com' })),
    isSignedIn: jest.fn(async () => true),
    revokeAccess: jest.fn(async () => {}),
    signOut: jest.fn(async () => {}),
  };
  // `satisfies` checks the object against SignInFlowDeps but keeps the jest mock types, which the
  // tests need for mockResolvedValue and mock.calls.
  const deps = {
    google,
    requestSignIn: jest.fn(async (): Promise<GoogleSignInReply> => accepted()),
    addXp: jest.fn(async (): Promise<MemberReply> => ({
      result: 'success',
      data: member({ stats: { ...stats, xp: 100 } }) as Member,
    })),
    writeKey: jest.fn(async (key: LogicalKey, value: string) => {
      keys.set(key, value);
    }),
    dispatch: store.dispatch,
    getState: store.getState,
    navigator: { changeScreen: jest.fn(), goBackScreen: jest.fn() },
    setLoading: jest.fn(),
    showAlert: jest.fn(),
    showError: jest.fn(),
    hideErrors: jest.fn(),
    logError: jest.fn(),
  } satisfies SignInFlowDeps;
  // The argument of the latest setLoading call, or undefined when there was none, so a spinner
  // that was cleared differs from one never touched.
  const loadingNow = () => deps.setLoading.mock.calls.at(-1)?.[0];
  return { store, keys, google, deps, loadingNow };
}

// firstrun is preset to true, otherwise the final false would hold even without the dispatch.
test('skipping the first run stores notfirstrun, clears firstrun and goes Home', async () => {
  const { store, keys, deps } = setUp({ firstrun: true });

  await skipFirstRun(deps);

  expect(keys.get('notfirstrun')).toBe('true');
  expect(store.getState().settings.firstrun).toBe(false);
  expect(deps.navigator.changeScreen).toHaveBeenCalledWith('Home');
});

describe('an accepted sign-in', () => {
  // Rows without a second navigation entry leave `target` undefined. On a first run the two kinds
  // of account part ways: a new one opens Profile with firstrun still true and notfirstrun
  // unwritten, while an existing one goes through skipFirstRun, which writes notfirstrun, clears
  // firstrun and opens Home.
  test.each([
    // firstrun, new,  navigation,                 profile_firstrun, notfirstrun
    [true, true, ['changeScreen', 'Profile'], true, undefined],
    [false, true, ['goBackScreen'], false, undefined],
    [true, undefined, ['changeScreen', 'Home'], false, 'true'],
    [false, undefined, ['goBackScreen'], false, undefined],
    [false, false, ['goBackScreen'], false, undefined],
  ] as const)(
    'firstrun %s, new %s → %j',
    async (firstrun, isNew, [step, target], profileFirstRun, notFirstRun) => {
      // member_firstrun begins as true so that clearing it for an existing account is visible.
      const { store, keys, deps, loadingNow } = setUp({ firstrun, member_firstrun: true });
      deps.requestSignIn.mockResolvedValue(accepted({ new: isNew }));

      await runGoogleSignIn(deps);

      // 'G' is the guest's flag, read from the store before loadUser replaces it with 'O'.
      expect(deps.requestSignIn).toHaveBeenCalledWith('G', 'g-42', ID_TOKEN);
      expect(keys.get('username')).toBe('maple_fox');
      expect(keys.get('token')).toBe('server-token-1');
      expect(keys.get('signedin')).toBe('true');
      expect(keys.get('notfirstrun')).toBe(notFirstRun);
      const { user, settings } = store.getState();
      expect(user.obj).toMatchObject({ signedin: true, username: 'maple_fox', flag: 'O' });
      // A new account's record is the one add_xp returned, with the reward in it.
      expect(user.obj.stats?.xp).toBe(isNew ? 100 : 0);
      expect(settings.profile_firstrun).toBe(profileFirstRun);
      // Survives only in the first row. With firstrun true and `new` undefined, skipFirstRun has
      // already cleared it.
      expect(settings.firstrun).toBe(firstrun && isNew === true);
      // Only an existing account clears member_firstrun.
      expect(settings.member_firstrun).toBe(isNew === true);
      if (step === 'changeScreen') expect(deps.navigator.changeScreen).toHaveBeenCalledWith(target);
      else expect(deps.navigator.goBackScreen).toHaveBeenCalledTimes(1);
      expect(deps.showAlert.mock.calls).toEqual(isNew ? [['You have earned 100 XP']] : []);
      expect(deps.addXp.mock.calls).toEqual(isNew ? [[100]] : []);
      // The screen is left with its spinner still showing.
      expect(loadingNow()).toBe(true);
      expect(deps.showError).not.toHaveBeenCalled();
      // An error toast of an earlier attempt does not outlive the success.
      expect(deps.hideErrors).toHaveBeenCalled();
      expect(deps.google.signOut).not.toHaveBeenCalled();
    },
  );

  // A new account is used because its path also reaches addXp and the alert, two more places where
  // the token could turn up.
  test('the ID token goes to the chat server and nowhere else', async () => {
    const { store, keys, deps } = setUp({ firstrun: true });
    deps.requestSignIn.mockResolvedValue(accepted({ new: true }));

    await runGoogleSignIn(deps);

    // The Map is spread into an array because JSON.stringify turns a Map into {}. The
    // requestSignIn calls are left out, as the token belongs there.
    const elsewhere = JSON.stringify([
      [...keys],
      store.getState(),
      deps.showAlert.mock.calls,
      deps.logError.mock.calls,
      deps.addXp.mock.calls,
    ]);
    expect(elsewhere).not.toContain(ID_TOKEN);
  });
});

// The username and token are written before addXp runs, so they remain. markSignedIn is never
// reached, so neither the stored signedin key nor the store's flag is set.
describe('add_xp that does not succeed leaves the member half signed in, spinner showing', () => {
  test.each([
    ['a refusal', () => Promise.resolve({ result: 'User not found' }), []],
    [
      'a transport failure',
      () => Promise.reject(new ApiError('/user/add_xp', 'x')),
      ['user/add_xp'],
    ],
  ])('%s', async (_name, reply, logged) => {
    const { store, keys, deps, loadingNow } = setUp({ firstrun: true });
    deps.requestSignIn.mockResolvedValue(accepted({ new: true }));
    deps.addXp.mockImplementation(reply);

    await runGoogleSignIn(deps);

    // A refusal returns without a log line; only the rejected request reaches the catch that logs.
    expect(deps.logError.mock.calls.map(([label]) => label)).toEqual(logged);
    expect(keys.get('token')).toBe('server-token-1');
    expect(keys.has('signedin')).toBe(false);
    expect(store.getState().user.obj.signedin).toBe(false);
    expect(deps.showAlert).not.toHaveBeenCalled();
    expect(deps.navigator.changeScreen).not.toHaveBeenCalled();
    expect(deps.navigator.goBackScreen).not.toHaveBeenCalled();
    expect(loadingNow()).toBe(true);
  });
});

describe('a refusal', () => {
  // The screen is updated before the Google calls are awaited, so a slow or failing revoke cannot
  // hold back the server's text.
  test('shows its text, clears loading, then revokes and signs the Google account out', async () => {
    const { store, keys, google, deps, loadingNow } = setUp();
    deps.requestSignIn.mockResolvedValue({ result: 'You are banned.' });
    const order: string[] = [];
    // push returns the new length; `void` drops it so the fake resolves with undefined, as its
    // type asks.
    google.revokeAccess.mockImplementation(async () => void order.push('revoke'));
    google.signOut.mockImplementation(async () => void order.push('signOut'));

    await runGoogleSignIn(deps);

    expect(deps.showError).toHaveBeenCalledWith('You are banned.');
    expect(loadingNow()).toBe(false);
    expect(order).toEqual(['revoke', 'signOut']);
    // The refusal returns before the first key write, so not even the username is stored.
    expect(keys.size).toBe(0);
    expect(store.getState().user.obj.signedin).toBe(false);
  });

  test('leaves the Google service alone when no account is signed in', async () => {
    const { google, deps } = setUp();
    deps.requestSignIn.mockResolvedValue({ result: 'Bad request' });
    google.isSignedIn.mockResolvedValue(false);

    await runGoogleSignIn(deps);

    expect(google.revokeAccess).not.toHaveBeenCalled();
    expect(google.signOut).not.toHaveBeenCalled();
  });
});

// These errors are thrown and end in the catch of runGoogleSignIn, which never calls refuse; that
// is why the Google account is kept.
describe('failures show their toast text, clear loading and keep the Google account', () => {
  // The code doubles as the message, so a toast that showed the raw message instead of the mapped
  // text would fail the test.
  const googleError = (code: GoogleSignInErrorCode) => new GoogleSignInError(code, code);
  type Setup = ReturnType<typeof setUp>;
  // Each row carries a function that receives that case's own setup, so no mock is shared between
  // rows.
  test.each<[string, string, (s: Setup) => void]>([
    [
      'cancelled picker',
      'Cancelled the login flow',
      (s) => s.google.signIn.mockRejectedValue(googleError('SIGN_IN_CANCELLED')),
    ],
    [
      'sign-in in progress',
      'Operation (e.g. sign in) is in progress already',
      (s) => s.google.signIn.mockRejectedValue(googleError('IN_PROGRESS')),
    ],
    [
      'Play services missing',
      'Play services not available or outdated',
      (s) => s.google.hasPlayServices.mockRejectedValue(googleError('PLAY_SERVICES_NOT_AVAILABLE')),
    ],
    [
      'Play services reported absent',
      'Play services not available or outdated',
      (s) => s.google.hasPlayServices.mockResolvedValue(false),
    ],
    [
      'mistyped account in the picker',
      'That is not an e-mail address.',
      (s) =>
        s.google.signIn.mockRejectedValue(
          new GoogleSignInError('INVALID_ACCOUNT', 'That is not an e-mail address.'),
        ),
    ],
    [
      'other Google failure',
      'Some error occured',
      (s) => s.google.signIn.mockRejectedValue(googleError('OTHER')),
    ],
    [
      'request not sent',
      'Some error occured',
      (s) =>
        s.deps.requestSignIn.mockRejectedValue(
          new ApiError('/user/google_signin', 'request failed'),
        ),
    ],
    [
      'accepted without a token',
      'Some error occured',
      (s) => s.deps.requestSignIn.mockResolvedValue(accepted({ token: undefined })),
    ],
    [
      'token not stored',
      'Some error occured',
      (s) =>
        s.deps.writeKey.mockImplementation(async (key) => {
          // The username write before it still resolves, so the flow breaks between the two writes
          // and signIn is never dispatched.
          if (key === 'token') throw new Error('disk full');
        }),
    ],
  ])('%s', async (_name, text, arrange) => {
    const s = setUp({ firstrun: true });
    arrange(s);

    await runGoogleSignIn(s.deps);

    expect(s.deps.showError.mock.calls).toEqual([[text]]);
    // The exact list also rules out a second clearing or a spinner that comes back.
    expect(s.deps.setLoading.mock.calls).toEqual([[true], [false]]);
    expect(s.deps.hideErrors).not.toHaveBeenCalled();
    expect(s.google.signOut).not.toHaveBeenCalled();
    expect(s.store.getState().user.obj.signedin).toBe(false);
    expect(s.store.getState().settings.firstrun).toBe(true);
    expect(s.deps.navigator.changeScreen).not.toHaveBeenCalled();
  });

  // refuse runs inside the try of runGoogleSignIn, so a rejected revoke lands in the same catch.
  // The server's text is already on show by then, and the code OTHER adds the general text as a
  // second toast. signOut comes after the revoke and is not reached.
  test('signing out after a refusal that fails gets the failure toast too', async () => {
    const s = setUp();
    s.deps.requestSignIn.mockResolvedValue({ result: 'Bad request' });
    s.google.revokeAccess.mockRejectedValue(googleError('OTHER'));

    await runGoogleSignIn(s.deps);

    expect(s.deps.showError.mock.calls).toEqual([['Bad request'], ['Some error occured']]);
    expect(s.google.signOut).not.toHaveBeenCalled();
  });
});
