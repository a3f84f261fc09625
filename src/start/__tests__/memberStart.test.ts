/*
 * Runs the member restore and creation thunks on a test store whose API and Google sign-in are
 * fakes, then checks where they leave traces: store state, stored keys, navigation calls and
 * console lines. The outer setup builds a new store for each test; nested setups then add the
 * stored keys that steer a restore towards the server instead of towards a creation. A restore
 * does not wait for a creation it starts, so tests that follow one to its end await `settle` after
 * it. Replies held back by hand let a test change a setting while a creation is under way.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';
import type { ScreenNavigation } from '../../state/navigation';
import * as settings from '../../state/settingsSlice';
import type { AppStore } from '../../state/store';
import * as userSlice from '../../state/userSlice';
import { createTestStore, type TestServices } from '../../testing/services';
import * as memberStart from '../memberStart';
import { BOT_CHECK_REQUIRED } from '../../api/limits';
import type { CreateUserReply, Member, MemberReply } from '../../api/types';

// Every test starts from a fresh store over fresh fakes, and an empty key store.
let store: AppStore;
let services: TestServices;
let endpoints: TestServices['api'];
let mockGoogle: TestServices['native']['google'];
const storage = AsyncStorage;
let actions: { type: string }[];
let log: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  const made = createTestStore();
  ({ store, services } = made);
  endpoints = services.api;
  mockGoogle = services.native.google;
  // `restoreAllMocks` does not undo a `defineProperty`, so the app state is set back to active
  // here; otherwise the last value of the app-state cases would carry over into later tests.
  // `configurable` is what allows the property to be defined again.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  actions = made.actions;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The member has passed this run's bot check, unless a test says otherwise.
  store.dispatch(settings.setBotCheck(false));
});

afterEach(() => jest.restoreAllMocks());

/**
 * The defaults take the plain path of a restore: not banned, and flag `G` without e-mail does not
 * ask for an e-mail sign-in. The single room with 2 unseen messages is where the `unseen: 2`
 * expected of the store comes from.
 */
function member(fields: Partial<Member> = {}): Member {
  return {
    _id: 'id-1',
    username: 'alice',
    avatar: null,
    status: 1,
    flag: 'G',
    email: null,
    banned: false,
    rooms: [{ _id: 'r1', name: 'bob', type: 'I', unseen: 2 }],
    stats: { xp: 10, reputation: 0, stars: 0, thumbs_down: 0, indi_chats: 0, group_chats: 0 },
    gender: null,
    country: null,
    dob: null,
    age: null,
    zodiac_sun: null,
    dob_visibility: true,
    age_visibility: true,
    zodiac_visibility: true,
    aboutme: null,
    ...fields,
  };
}

/**
 * `getState` gives undefined, so `changeScreen` sees no routes: the previous screen is recorded as
 * an empty string, and a target goes through `Main` only if it is a drawer route. `navigate` is
 * also returned on its own, which keeps its mock type for `sentTo`.
 */
function makeHome() {
  const navigate = jest.fn();
  const navigation: ScreenNavigation = { navigate, goBack: jest.fn(), getState: () => undefined };
  return { navigation, setLoading: jest.fn(), navigate };
}

const restoreMember = (home: ReturnType<typeof makeHome>) =>
  store.dispatch(memberStart.restoreMember(home));
const createMember = (home: ReturnType<typeof makeHome>) =>
  store.dispatch(memberStart.createMember(home));

/** Route names the member was sent to, in order. */
function sentTo(home: ReturnType<typeof makeHome>): string[] {
  return home.navigate.mock.calls.map(([route]: [string]) => route);
}

/** Lets a member creation that the restore started without waiting run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function storedKeys(): Promise<Record<string, string | null>> {
  const pairs = await storage.multiGet(await storage.getAllKeys());
  return Object.fromEntries(pairs);
}

/**
 * `fields` is spread last, so passing `token: undefined` or `data: undefined` overrides the
 * default and gives a reply that lacks it.
 */
function created(fields: Partial<CreateUserReply> = {}): CreateUserReply {
  return { result: 'success', data: member({ username: 'guest-7' }), token: 'tok-new', ...fields };
}

function logLines(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

describe('first start (nothing stored)', () => {
  test.each([
    [true, ['SignIn']],
    [false, []],
  ])('firstrun %s creates a member and sends it to %j', async (firstrun, routes) => {
    store.dispatch(settings.setFirstRun(firstrun));
    endpoints.createUser.mockResolvedValue(created());
    const home = makeHome();

    await restoreMember(home);
    await settle();

    expect(endpoints.getOwnUser).not.toHaveBeenCalled();
    expect(await storedKeys()).toEqual({
      username: 'guest-7',
      token: 'tok-new',
      signedin: 'false',
    });
    expect(store.getState().user.obj).toMatchObject({
      username: 'guest-7',
      unseen: 2,
      signedin: false,
    });
    expect(store.getState().settings).toMatchObject({
      drawer_show: true,
      initialized: false,
      member_created: true,
    });
    expect(actions.map((a) => a.type)).not.toContain(settings.initialize.type);
    expect(sentTo(home)).toEqual(routes);
  });

  test('the member is created once the bot check has passed, and after a new one when the address has none left', async () => {
    store.dispatch(settings.setBotCheck(true));
    endpoints.createUser
      .mockResolvedValueOnce({ result: BOT_CHECK_REQUIRED })
      .mockResolvedValue(created());
    await restoreMember(makeHome());
    await settle();
    expect(endpoints.createUser).not.toHaveBeenCalled();

    // Clearing the flag lets the first request out. Its reply asks for a new check, so the loop in
    // `createUser` sets `botcheck` to true again and waits on a second listener: one call made, no
    // member yet.
    store.dispatch(settings.setBotCheck(false));
    await settle();
    // The check is asked for again; nothing is created until it passes.
    expect(endpoints.createUser).toHaveBeenCalledTimes(1);
    expect(store.getState().settings.botcheck).toBe(true);
    expect(store.getState().user.obj.username).toBeUndefined();

    store.dispatch(settings.setBotCheck(false));
    await settle();
    expect(endpoints.createUser).toHaveBeenCalledTimes(2);
    expect(store.getState().user.obj.username).toBe('guest-7');
    expect(store.getState().settings.isError).toBe(false);
  });

  test('firstrun is taken when the creation reaches it, not when the restore started', async () => {
    let answer: (reply: CreateUserReply) => void = () => undefined;
    endpoints.createUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const home = makeHome();

    await restoreMember(home);
    // The restore has settled while its creation still waits for the reply. `createMemberRun`
    // reads `firstrun` after the keys are written, so the value set here counts.
    store.dispatch(settings.setFirstRun(true));
    answer(created());
    await settle();

    expect(sentTo(home)).toEqual(['SignIn']);
  });

  test('a mode switch while the member is created keeps its keys in the mode it was made in', async () => {
    let answer: (reply: CreateUserReply) => void = () => undefined;
    endpoints.createUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));

    await restoreMember(makeHome());
    // The mode was read once, when the restore began, and passed down as `dev`. Switching now
    // affects neither the request, which carries `false`, nor the key names written after the
    // reply.
    store.dispatch(settings.toggleDevMode());
    answer(created());
    await settle();

    expect(endpoints.createUser).toHaveBeenCalledWith(false);
    expect(await storedKeys()).toEqual({
      username: 'guest-7',
      token: 'tok-new',
      signedin: 'false',
    });
  });

  test('a Google account left signed in is revoked, then signed out', async () => {
    mockGoogle.isSignedIn.mockResolvedValue(true);
    endpoints.createUser.mockResolvedValue(created());

    await createMember(makeHome());

    expect(mockGoogle.revokeAccess).toHaveBeenCalled();
    // Jest numbers calls across all mocks, starting at 1. If `signOut` was never called, the
    // fallback 0 makes the comparison fail instead of passing unnoticed.
    expect(mockGoogle.revokeAccess.mock.invocationCallOrder[0]).toBeLessThan(
      mockGoogle.signOut.mock.invocationCallOrder[0] ?? 0,
    );
  });
});

describe('member creation failures', () => {
  test.each<[string, () => Promise<CreateUserReply>]>([
    ['the request fails', () => Promise.reject(new Error('request failed: network'))],
    ['the reply has no data', () => Promise.resolve(created({ data: undefined }))],
    ['the reply has no token', () => Promise.resolve(created({ token: undefined }))],
    [
      'the record has no user name',
      () => Promise.resolve(created({ data: { username: '' } as Member })),
    ],
  ])('%s: logged, error view, nothing stored', async (_name, reply) => {
    endpoints.createUser.mockImplementation(reply);
    const home = makeHome();

    await createMember(home);

    expect(logLines()).toEqual(['Error user/create-----------']);
    expect(JSON.stringify(log.mock.calls)).not.toContain('tok-new');
    expect(home.setLoading).toHaveBeenCalledWith(false);
    expect(store.getState().settings).toMatchObject({ isError: true, drawer_show: false });
    // The token and the user name are checked before `loadUser` and the first key write, so a
    // reply that lacks either leaves no half-made member behind.
    expect(await storedKeys()).toEqual({});
    expect(store.getState().user.obj.username).toBeUndefined();
  });
});

describe('restore of a stored member', () => {
  // Runs after the outer setup, which has cleared the storage. The stored name makes a restore
  // call `getOwnUser`; without it, the creation path would be taken.
  beforeEach(async () => {
    await storage.multiSet([
      ['username', 'alice'],
      ['token', 'tok-alice'],
    ]);
  });

  test('a returning member is loaded, initialized once and stays on Home', async () => {
    endpoints.getOwnUser.mockResolvedValue({ result: 'success', data: member() });
    const home = makeHome();

    await restoreMember(home);
    // The second restore finds `initialized` already true and skips `initialize`, which leaves one
    // such action in the list although the record was loaded twice.
    await restoreMember(home);

    expect(actions.filter(({ type }) => type === settings.initialize.type)).toHaveLength(1);
    expect(store.getState().settings).toMatchObject({
      initialized: true,
      drawer_show: true,
      member_firstrun: false,
      isError: false,
    });
    expect(store.getState().user.obj).toMatchObject({ username: 'alice', unseen: 2 });
    expect(store.getState().screen.current).toBe('Home');
    expect(sentTo(home)).toEqual([]);
    expect(endpoints.createUser).not.toHaveBeenCalled();
  });

  test.each([
    ['background', 2],
    ['active', 1],
    ['inactive', 1],
  ])('app state %s asks with status %d', async (state, status) => {
    Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
    endpoints.getOwnUser.mockResolvedValue({ result: 'success', data: member() });

    await restoreMember(makeHome());

    expect(endpoints.getOwnUser).toHaveBeenCalledWith(false, status);
  });

  test('a banned member goes to Banned and the previous record stays', async () => {
    // Different xp values tell the two records apart: 5 is already in the store, 99 comes with the
    // ban, and a load of the banned record would show up as 99.
    store.dispatch(userSlice.loadUser(member({ stats: { ...member().stats, xp: 5 } })));
    const before = store.getState().user.obj;
    endpoints.getOwnUser.mockResolvedValue({
      result: 'success',
      data: member({ banned: true, stats: { ...member().stats, xp: 99 } }),
    });
    const home = makeHome();

    await restoreMember(home);

    expect(sentTo(home)).toEqual(['Banned']);
    expect(store.getState().user.obj).toEqual(before);
    expect(store.getState().settings).toMatchObject({ initialized: false, drawer_show: false });
  });

  test('an e-mail account goes to SignIn on the first restore only', async () => {
    endpoints.getOwnUser.mockResolvedValue({
      result: 'success',
      data: member({ flag: 'M', email: 'alice@example.com' }),
    });
    const home = makeHome();

    await restoreMember(home);
    expect(sentTo(home)).toEqual(['SignIn']);
    expect(store.getState().settings.member_firstrun).toBe(true);

    // The first restore left `member_firstrun` true, so `needsEmailSignIn` now says no and the
    // flag is cleared. `sentTo` covers both runs of the same `home`, so a list that still has one
    // route means no second navigation took place.
    await restoreMember(home);
    expect(sentTo(home)).toEqual(['SignIn']);
    expect(store.getState().settings.member_firstrun).toBe(false);
    expect(store.getState().screen.current).toBe('Home');
  });

  test.each([
    ['an "M" account without e-mail', member({ flag: 'M', email: null })],
    ['a Google account with e-mail', member({ flag: 'O', email: 'alice@example.com' })],
  ])('%s stays on Home and clears member_firstrun', async (_name, record) => {
    store.dispatch(settings.setMemberFirstRun(true));
    endpoints.getOwnUser.mockResolvedValue({ result: 'success', data: record });
    const home = makeHome();

    await restoreMember(home);

    expect(sentTo(home)).toEqual([]);
    expect(store.getState().settings.member_firstrun).toBe(false);
  });

  test('"not found" wipes every key of both modes, then creates under the current mode', async () => {
    await storage.multiSet([
      ['devname', 'dev-alice'],
      ['devtoken', 'tok-dev'],
      ['request', 'true'],
      ['signedin', 'true'],
      ['notfirstrun', 'true'],
      ['start_promote_modal_shown', 'true'],
    ]);
    // From here the restore looks for `devname`, which is why that key is among those stored
    // above; without it a member would be created without asking the server first.
    store.dispatch(settings.toggleDevMode());
    endpoints.getOwnUser.mockResolvedValue({ result: 'not found' });
    let keysWhenCreating: readonly string[] = [];
    // The keys are captured at the moment of the request. An empty list shows that `removeAllKeys`
    // had finished before the creation began; a later wipe could have taken the new member's keys
    // with it.
    endpoints.createUser.mockImplementation(async () => {
      keysWhenCreating = await storage.getAllKeys();
      return created();
    });

    await restoreMember(makeHome());
    await settle();

    expect(keysWhenCreating).toEqual([]);

    expect(await storedKeys()).toEqual({
      devname: 'guest-7',
      devtoken: 'tok-new',
      signedindev: 'false',
    });
    expect(store.getState().user.obj).toMatchObject({ username: 'guest-7', signedin: false });
  });

  test.each(['Unauthorized token', 'Auth token is not supplied', 'Token is not valid'])(
    '"%s" signs out everywhere and sends the member to SignIn',
    async (result) => {
      store.dispatch(userSlice.signIn());
      // The Google sign-out is attempted twice here: in the refusal branch and again in the
      // signed-in check, as no signed-in key is stored. Google reports an account only the first
      // time, hence a single revoke and sign-out.
      mockGoogle.isSignedIn.mockResolvedValueOnce(true);
      endpoints.getOwnUser.mockResolvedValue({ result });
      const home = makeHome();

      await restoreMember(home);
      await settle();

      expect(mockGoogle.revokeAccess).toHaveBeenCalledTimes(1);
      expect(mockGoogle.signOut).toHaveBeenCalledTimes(1);
      expect(store.getState().user.obj.signedin).toBe(false);
      expect(sentTo(home)).toEqual(['SignIn']);
      expect(endpoints.createUser).not.toHaveBeenCalled();
      expect(await storedKeys()).toMatchObject({ username: 'alice', token: 'tok-alice' });
    },
  );

  test('a refused token with the signed-in key "true" ends signed in again, on SignIn', async () => {
    // The refusal branch dispatches `signOut` and goes to `SignIn`; then `checkSignedIn` reads
    // this key and dispatches `signIn`. The later dispatch decides the final `signedin`, while the
    // navigation stands.
    await storage.setItem('signedin', 'true');
    endpoints.getOwnUser.mockResolvedValue({ result: 'Token is not valid' });
    const home = makeHome();

    await restoreMember(home);
    await settle();

    expect(sentTo(home)).toEqual(['SignIn']);
    expect(store.getState().user.obj.signedin).toBe(true);
    expect(await storedKeys()).toMatchObject({ signedin: 'true' });
  });

  test.each<[string, () => Promise<MemberReply>]>([
    ['the request fails', () => Promise.reject(new Error('request failed: network'))],
    ['an unexpected result', () => Promise.resolve({ result: 'Bad request' })],
    ['"success" without a record', () => Promise.resolve({ result: 'success' })],
  ])('%s: logged, error view, and the signed-in check still runs', async (_name, reply) => {
    await storage.setItem('signedin', 'true');
    endpoints.getOwnUser.mockImplementation(reply);
    const home = makeHome();

    await restoreMember(home);

    // `fetchStoredMember` catches these errors itself, so the catch in `restoreMember` logs
    // nothing more and the restore goes on to the signed-in check.
    expect(logLines()).toEqual(['Error user/getone-----------']);
    expect(JSON.stringify(log.mock.calls)).not.toContain('tok-alice');
    expect(home.setLoading).toHaveBeenCalledWith(false);
    expect(store.getState().settings.isError).toBe(true);
    expect(store.getState().user.obj.signedin).toBe(true);
    expect(endpoints.createUser).not.toHaveBeenCalled();
  });

  test('a failed read of the stored name ends the restore before any request', async () => {
    // The first `getItem` of a restore is the read of `username`. Its rejection skips both the
    // fetch and the signed-in check and ends in the outer catch, which logs but does not call
    // `fail`; the loading view and `isError` stay as they were.
    jest.mocked(storage.getItem).mockRejectedValueOnce(new Error('disk error'));
    const home = makeHome();

    await restoreMember(home);
    await settle();

    expect(logLines()).toHaveLength(1);
    expect(endpoints.getOwnUser).not.toHaveBeenCalled();
    expect(endpoints.createUser).not.toHaveBeenCalled();
    expect(mockGoogle.isSignedIn).not.toHaveBeenCalled();
    expect(home.setLoading).not.toHaveBeenCalled();
    expect(store.getState().settings.isError).toBe(false);
  });
});

describe('signed-in check', () => {
  beforeEach(async () => {
    await storage.setItem('username', 'alice');
    endpoints.getOwnUser.mockResolvedValue({ result: 'success', data: member() });
  });

  test('the key "true" signs the member in and leaves Google alone', async () => {
    await storage.setItem('signedin', 'true');
    // Google reports an account, so an uncalled `revokeAccess` shows that the check returned
    // early, not that there was nothing to revoke.
    mockGoogle.isSignedIn.mockResolvedValue(true);

    await restoreMember(makeHome());

    expect(store.getState().user.obj.signedin).toBe(true);
    expect(mockGoogle.revokeAccess).not.toHaveBeenCalled();
  });

  test.each([
    ['missing', null],
    ['"false"', 'false'],
  ])('the key %s signs out, Google included', async (_name, value) => {
    if (value !== null) await storage.setItem('signedin', value);
    store.dispatch(userSlice.signIn());
    mockGoogle.isSignedIn.mockResolvedValue(true);

    await restoreMember(makeHome());

    expect(store.getState().user.obj.signedin).toBe(false);
    expect(mockGoogle.revokeAccess).toHaveBeenCalledTimes(1);
    expect(mockGoogle.signOut).toHaveBeenCalledTimes(1);
  });

  test('the developer-mode key is the one read in developer mode', async () => {
    // The two signed-in keys hold opposite values, so reading the one of the wrong mode would end
    // signed out. `devname` keeps the restore on the fetch path.
    await storage.multiSet([
      ['devname', 'dev-alice'],
      ['signedin', 'false'],
      ['signedindev', 'true'],
    ]);
    store.dispatch(settings.toggleDevMode());

    await restoreMember(makeHome());

    expect(store.getState().user.obj.signedin).toBe(true);
  });
});
