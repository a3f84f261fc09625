/*
 * Covers the Redux store from its initial shape through the settings, user and room reducers to
 * the thunks that pair navigation with the screen slice. Reducer tests make their own store,
 * dispatch real actions and compare the resulting state, so no order between them matters. The
 * navigation tests share one store and pass in a fake navigation object, checking both what is
 * recorded and that it is recorded before the move.
 */
import type { Member, Room } from '../../api/types';
import { createTestServices, createTestStore } from '../../testing/services';
import { changeScreen, goBackScreen, type ScreenNavigation } from '../navigation';
import { loadCurrentRoom } from '../roomSlice';
import { setCurrentScreen, setPreviousScreen } from '../screenSlice';
import {
  clearSettingsAction,
  initialize,
  setAppBarHeight,
  setBotCheck,
  setChatRequest,
  setFirstRun,
  setIsError,
  setIsNotification,
  setLeftDrawerShow,
  setMemberFirstRun,
  setProfileFirstRun,
  setRoomLoaded,
  toggleDevMode,
  type SettingsState,
} from '../settingsSlice';
import { createStore } from '../store';
import { loadUser, signIn, signOut } from '../userSlice';

const world: Room = { _id: 'r1', name: 'World', type: 'G' };

function room(id: string, unseen: number): Room {
  return {
    _id: id,
    name: `room ${id}`,
    type: 'I',
    unseen,
    notification: { isNotified: false, msg: 'hi' },
  };
}

describe('store shape', () => {
  test('four slices in order, starting from the initial values', () => {
    // Uses createStore directly, so no preset state can cover up the slices' own initial values.
    const state = createStore(createTestServices()).getState();
    // toEqual ignores key order when it compares objects, so the slice names are compared as a
    // list, and the settings further down as entries.
    expect(Object.keys(state)).toEqual(['room', 'screen', 'settings', 'user']);
    expect(state.room).toEqual({ obj: {} });
    expect(state.screen).toEqual({ current: '', previous: '' });
    expect(state.user).toEqual({ obj: { signedin: false } });
    // Field order matters to readers that list the settings.
    expect(Object.entries(state.settings)).toEqual([
      ['initialized', false],
      ['isnotification', false],
      ['dev', false],
      ['botcheck', true],
      ['drawer_show', false],
      ['current_action', null],
      ['request', false],
      ['firstrun', false],
      ['profile_firstrun', false],
      ['member_firstrun', false],
      ['room_loaded', null],
      ['appbar_height', 0],
      ['isError', false],
      ['member_created', false],
    ]);
  });

  test('action types are the slice name and the action name', () => {
    expect(
      [setCurrentScreen, setPreviousScreen, loadUser, signIn, signOut, loadCurrentRoom].map(
        (creator) => creator.type,
      ),
    ).toEqual([
      'screen/setCurrentScreen',
      'screen/setPreviousScreen',
      'user/loadUser',
      'user/signIn',
      'user/signOut',
      'room/loadCurrentRoom',
    ]);
  });
});

describe('settings actions', () => {
  // `as const` keeps the source as the literal 'click' instead of widening it to string.
  const notice = { source: 'click' as const, room: world };
  type Case = [string, () => { type: string }, Partial<SettingsState>];
  // Each case holds the action name, a function that makes the action, and the fields expected to
  // change. clearSettingsAction has an empty change because it, too, only leaves its own type in
  // current_action.
  const cases: Case[] = [
    ['toggleDevMode', () => toggleDevMode(), { dev: true }],
    ['setBotCheck', () => setBotCheck(false), { botcheck: false }],
    ['clearSettingsAction', () => clearSettingsAction(), {}],
    ['initialize', () => initialize(), { initialized: true }],
    ['setIsNotification', () => setIsNotification(true), { isnotification: true }],
    ['setChatRequest', () => setChatRequest(true), { request: true }],
    ['setFirstRun', () => setFirstRun(true), { firstrun: true }],
    ['setProfileFirstRun', () => setProfileFirstRun(true), { profile_firstrun: true }],
    ['setMemberFirstRun', () => setMemberFirstRun(true), { member_firstrun: true }],
    ['setRoomLoaded', () => setRoomLoaded(notice), { room_loaded: notice }],
    ['setLeftDrawerShow', () => setLeftDrawerShow(true), { drawer_show: true }],
    ['setAppBarHeight', () => setAppBarHeight(56), { appbar_height: 56 }],
    ['setIsError', () => setIsError(true), { isError: true }],
  ];

  // Comparing the whole settings object catches a reducer that touches a second field. For
  // setAppBarHeight(56), the result must be the old settings with appbar_height 56 and
  // current_action 'settings/setAppBarHeight'.
  test.each(cases)('%s records its own type and changes only its field', (name, make, change) => {
    const local = createTestStore().store;
    const before = local.getState().settings;
    local.dispatch(make());
    expect(local.getState().settings).toEqual({
      ...before,
      ...change,
      current_action: `settings/${name}`,
    });
  });

  // Two toggles bring dev back to false, but current_action would still name the toggle.
  // Dispatching the clearing action replaces that name, so a reader does not take an old toggle
  // for a new one.
  test('toggleDevMode flips back, and clearing the action hides the toggle from readers', () => {
    const local = createTestStore().store;
    local.dispatch(toggleDevMode());
    local.dispatch(toggleDevMode());
    expect(local.getState().settings.dev).toBe(false);
    local.dispatch(clearSettingsAction());
    expect(local.getState().settings.current_action).not.toBe(toggleDevMode.type);
  });
});

describe('user slice', () => {
  // The unseen counts add up to 2 + 0 + 5 = 7, then to 0 + 0 = 0 after the second record. signIn
  // goes first to show that loading a record leaves signedin alone.
  test('loadUser sums the rooms unseen counts and merges over the old record', () => {
    const local = createTestStore().store;
    local.dispatch(signIn());
    local.dispatch(
      loadUser({
        username: 'guest1',
        aboutme: 'hello',
        avatar: 'data:image/jpeg;base64,/9j/',
        rooms: [room('a', 2), room('b', 0), room('c', 5)],
      }),
    );
    expect(local.getState().user.obj).toMatchObject({
      signedin: true,
      username: 'guest1',
      unseen: 7,
    });

    // A later record without some fields keeps them (a presence answer leaves the picture
    // out); its own rooms replace the total.
    local.dispatch(loadUser({ username: 'guest1', rooms: [room('a', 0), room('b', 0)] }));
    expect(local.getState().user.obj).toMatchObject({
      signedin: true,
      username: 'guest1',
      aboutme: 'hello',
      avatar: 'data:image/jpeg;base64,/9j/',
      unseen: 0,
    });
    // A field set to null overwrites the old value, unlike a field that is left out.
    local.dispatch(loadUser({ username: 'guest1', avatar: null, rooms: [] }));
    expect(local.getState().user.obj.avatar).toBeNull();
  });

  test('a record cannot carry its own unseen past the computed total', () => {
    const local = createTestStore().store;
    // The widened type lets the record carry a count of 99 that disagrees with its rooms; the
    // computed sum of 1 has to win.
    const record: Partial<Member> & { unseen: number } = {
      username: 'x',
      rooms: [room('a', 1)],
      unseen: 99,
    };
    local.dispatch(loadUser(record));
    expect(local.getState().user.obj.unseen).toBe(1);
  });

  test('signOut clears signedin and keeps the record', () => {
    const local = createTestStore().store;
    local.dispatch(loadUser({ username: 'guest1', rooms: [] }));
    local.dispatch(signIn());
    local.dispatch(signOut());
    // Compares the entire record, so signing out may change nothing but signedin. The unseen of 0
    // was computed from the empty room list.
    expect(local.getState().user.obj).toEqual({
      signedin: false,
      username: 'guest1',
      rooms: [],
      unseen: 0,
    });
  });
});

// The second room has no unseen or notification, so a merge would leave the first room's values
// behind and fail the comparison.
test('loadCurrentRoom replaces the whole current room', () => {
  const local = createTestStore().store;
  local.dispatch(loadCurrentRoom(room('a', 3)));
  local.dispatch(loadCurrentRoom(world));
  expect(local.getState().room.obj).toEqual(world);
});

describe('navigation helpers', () => {
  // Builds just the three members the helpers are given, hence the cast through unknown. The last
  // entry of `routes` is the screen on top. `routeNames` can be passed separately to list screens
  // that are known but not on the stack.
  function fakeNavigation(routes: string[], routeNames: string[] = routes) {
    const navigate = jest.fn();
    const goBack = jest.fn();
    const state = { routes: routes.map((name, i) => ({ key: `${name}-${i}`, name })), routeNames };
    const navigation = { getState: () => state, navigate, goBack } as unknown as ScreenNavigation;
    return { navigation, navigate, goBack };
  }

  // Shared by the tests below. Each one compares both fields of the screen slice, so a value left
  // by an earlier test cannot pass unnoticed.
  const { store } = createTestStore();
  const screen = () => store.getState().screen;

  test('changeScreen records the target and the caller last route before navigating', () => {
    const { navigation, navigate } = fakeNavigation(['Main', 'Profile']);
    // The check sits inside the fake because it must run at the moment of the call. Reading the
    // state after the dispatch would pass whichever came first. The later toHaveBeenCalledWith
    // makes sure the fake ran at all.
    navigate.mockImplementation(() => {
      expect(screen()).toEqual({ current: 'UserSearch', previous: 'Profile' });
    });
    store.dispatch(changeScreen(navigation, 'UserSearch'));
    expect(navigate).toHaveBeenCalledWith('UserSearch', undefined, { pop: true });
  });

  // Home is not among the route names here, so it is reached as a nested screen of Main. The
  // screen slice still records Home, the real target, and not Main.
  test('changeScreen from a stack screen to a drawer screen goes through Main', () => {
    const { navigation, navigate } = fakeNavigation(
      ['Main', 'SignIn'],
      ['Main', 'SignIn', 'Profile'],
    );
    store.dispatch(changeScreen(navigation, 'Home'));
    expect(screen()).toEqual({ current: 'Home', previous: 'SignIn' });
    expect(navigate).toHaveBeenCalledWith('Main', expect.objectContaining({ screen: 'Home' }), {
      pop: true,
    });
  });

  test('goBackScreen records the route below the top as current, the top as previous', () => {
    const { navigation, goBack } = fakeNavigation(['Main', 'Requests', 'Profile']);
    // As above, checking inside the fake proves that the state is recorded before goBack is
    // called.
    goBack.mockImplementation(() => {
      expect(screen()).toEqual({ current: 'Requests', previous: 'Profile' });
    });
    store.dispatch(goBackScreen(navigation));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // The routes name only Main, not the drawer screen inside it. A reader of `current` must
  // therefore expect 'Main' after going back, although changeScreen records 'Home' for the same
  // place.
  test('going back from a stack screen to the drawer records Main, not Home', () => {
    const { navigation } = fakeNavigation(['Main', 'UserSearch']);
    store.dispatch(goBackScreen(navigation));
    expect(screen()).toEqual({ current: 'Main', previous: 'UserSearch' });
  });
});
