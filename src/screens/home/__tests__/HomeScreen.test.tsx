/*
 * Renders HomeScreen with a test store and fake services, and checks what the member sees, which
 * state flags change and which outside calls are made. The navigator, toast, alert, banner, robot
 * screen and session restore are replaced with stubs, so a restore is normally counted rather than
 * carried out. A test mounts through showHome, usually announces the World room to end the initial
 * spinner, then presses buttons or dispatches settings actions. The mocks, the alert list and the
 * stored keys are shared across tests and emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';
import { restoreMember } from '../../../start/memberStart';
import type * as MemberStart from '../../../start/memberStart';
import type { Room } from '../../../api/types';
import {
  setBotCheck,
  setIsError,
  setIsNotification,
  setRoomLoaded,
} from '../../../state/settingsSlice';
import type { AppStore, RootState } from '../../../state/store';
import { fakeAppState } from '../../../testing/platform';
import { renderWithApp } from '../../../testing/renderWithApp';
import { createTestServices, type TestServices, type TestState } from '../../../testing/services';
import HomeScreen from '../HomeScreen';

/**
 * One object serves every render. HomeScreen lists navigation among the dependencies of its
 * restore and goTo callbacks, so a new object per render would rerun the effects built on them and
 * inflate the restore counts.
 */
const mockNavigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  getState: () => ({ routes: [{ name: 'Home' }], routeNames: ['Home', 'Chat'] }),
  openDrawer: jest.fn(),
  closeDrawer: jest.fn(),
};

// Jest hoists these factories above the imports, so one can run while HomeScreen is loading,
// before the constants in this module have values. That is why mockNavigation is read only when
// the hook is called, and why React comes from requireActual.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'Home-1', name: 'Home' }),
  // Focus is reduced to mounting. HomeScreen passes a callback memoized on dispatch and store, so
  // the step runs once per mount and its cleanup runs on unmount.
  useFocusEffect: (effect: () => () => void) =>
    jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('@expo/vector-icons/FontAwesome', () => 'FontAwesome');
// The restore is a thunk; each call of its creator is one restore started.
jest.mock('../../../start/memberStart', () => ({
  restoreMember: jest.fn(() => async () => undefined),
}));
/**
 * The factory below holds on to this very array, so it is emptied in place between tests, never
 * replaced.
 */
const mockAlerts: string[] = [];
jest.mock('../../../ui/alert', () => ({
  showAlert: (message: string) => mockAlerts.push(message),
}));
jest.mock('../../../native/BannerAd', () =>
  jest
    .requireActual<typeof import('../../../testing/screenMocks')>('../../../testing/screenMocks')
    .bannerAdModule(),
);
jest.mock('../../signin/RobotScreen', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <MockText>I&apos;m not a Robot</MockText> };
});

/**
 * What is counted is the creator being called, so a restore shows up here even though the thunk it
 * returns does nothing.
 */
const mockRestore = jest.mocked(restoreMember);
const mockToast = jest.mocked(Toast.show);

const world: Room = { _id: 'w1', name: 'World', type: 'G' };
let services: TestServices;

/**
 * Mounts Home with the bot check passed unless the settings say otherwise, since they are spread
 * after that default. A given user replaces the default one whole: passing an empty user leaves no
 * username, not anon_42. It also points the shared services variable at this render's fakes, so
 * fakes needed during mounting must be passed in ready-made.
 */
async function showHome(
  settings: Partial<RootState['settings']>,
  given: { services?: TestServices; user?: TestState['user'] } = {},
) {
  const view = renderWithApp(<HomeScreen />, {
    state: {
      settings: { botcheck: false, ...settings },
      user: given.user ?? { signedin: false, username: 'anon_42', unseen: 0 },
    },
    services: given.services,
  });
  services = view.services;
  // Let the first pass and the focus read of the request key finish.
  await act(async () => undefined);
  return view.store;
}

/**
 * Stands in for the rooms drawer, which is not rendered here. The notice goes through the screen's
 * room_loaded effect, which stores the World room and ends the spinner.
 */
async function announceWorld(store: AppStore) {
  await act(async () => {
    store.dispatch(setRoomLoaded({ source: 'load', room: world }));
  });
}

beforeEach(async () => {
  // Clearing forgets recorded calls but keeps implementations, so the stubbed restore still
  // returns a thunk that can be dispatched.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  mockAlerts.length = 0;
});

// The robot screen is returned only after the hooks have been set up, so the start effect runs
// even though none of Home's own content is drawn.
it('shows only the robot screen while the bot check is pending, yet starts the session', async () => {
  await showHome({ botcheck: true });
  expect(screen.getByText("I'm not a Robot")).toBeTruthy();
  expect(screen.queryByLabelText('Reload')).toBeNull();
  expect(services.native.backgroundTask.startTask).toHaveBeenCalledTimes(1);
  expect(mockRestore).toHaveBeenCalledTimes(1);
});

it('greets the member once the World room is announced; Visit World Room opens it', async () => {
  const store = await showHome({});
  expect(screen.queryByText(/^Welcome/)).toBeNull();
  await announceWorld(store);
  expect(screen.getByText('Welcome anon_42')).toBeTruthy();
  for (const caption of [
    'Make A Private Chat Request',
    'Take Private Chat Requests',
    'Visit World Room',
    'Find Users',
  ]) {
    expect(screen.getByRole('button', { name: caption })).toBeTruthy();
  }
  // The notice is used up once handled; the effect ignores null, so a later announcement counts as
  // a new change.
  expect(store.getState().settings.room_loaded).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Visit World Room' }));
  expect(store.getState().room.obj).toEqual(world);
  expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', undefined, { pop: true });
});

it('ten taps on the title switch developer mode: toast, drawer hidden, one restore', async () => {
  const store = await showHome({ initialized: true, drawer_show: true });
  await announceWorld(store);
  // With initialized already true the first pass starts no restore, so the single one expected
  // below belongs to the developer-mode switch.
  expect(mockRestore).not.toHaveBeenCalled();
  await act(async () => {
    for (let i = 0; i < 10; i += 1) fireEvent.press(screen.getByText('Home'));
  });
  await waitFor(() => expect(mockRestore).toHaveBeenCalledTimes(1));
  expect(store.getState().settings.dev).toBe(true);
  // The drawer stays hidden because the stubbed restore never switches it back on.
  expect(store.getState().settings.drawer_show).toBe(false);
  expect(mockToast).toHaveBeenCalledWith({ type: 'info', text1: 'Dev mode On', position: 'top' });
  expect(screen.queryByText('Welcome anon_42')).toBeNull();
});

it('the error view reloads: toast, error cleared, drawer hidden, restore', async () => {
  const store = await showHome({ initialized: true, drawer_show: true });
  await announceWorld(store);
  await act(async () => {
    store.dispatch(setIsError(true));
  });
  expect(
    screen.getByText("Couldn't load from server. Try reloading after a few moments."),
  ).toBeTruthy();
  expect(screen.getAllByText('banner RECTANGLE DefaultBanner')).toHaveLength(2);
  fireEvent.press(screen.getByLabelText('Reload page'));
  // The mount made no restore here either, so this one comes from the reload button, by way of the
  // reload flag and its effect.
  await waitFor(() => expect(mockRestore).toHaveBeenCalledTimes(1));
  expect(mockToast).toHaveBeenCalledWith({ type: 'info', text1: 'Reloading...', position: 'top' });
  expect(store.getState().settings.isError).toBe(false);
  expect(store.getState().settings.drawer_show).toBe(false);
});

it('mirrors the stored request on focus; Cancel ends it and removes the bar', async () => {
  // The key has to be stored before mounting, because the focus step reads it once at that point.
  await AsyncStorage.setItem('request', 'true');
  const store = await showHome({});
  services.api.deleteRequest.mockResolvedValue({ result: 'success' });
  // The bar shows whatever the content area shows, the spinner included.
  expect(screen.getByText('Your chat request is pending...')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('Cancel'));
  });
  expect(services.api.deleteRequest).toHaveBeenCalledWith(false, 'anon_42');
  expect(store.getState().settings.request).toBe(false);
  expect(screen.queryByText('Your chat request is pending...')).toBeNull();
  expect(mockAlerts).toEqual(['Request canceled.']);
});

describe('coming back and coming in', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [true, 1],
    [false, 0],
  ])('back in the foreground with initialized %s: %i reloads', async (initialized, reloads) => {
    // The fake has to be in place before the render, as Home subscribes to app state changes while
    // mounting.
    const { changeTo } = fakeAppState();
    const store = await showHome({ initialized });
    await announceWorld(store);
    // Drops any restore made while mounting. When initialized is false the first pass already
    // starts one, which would turn the expected 0 into 1.
    mockRestore.mockClear();
    await changeTo('background');
    await changeTo('active');
    expect(mockRestore).toHaveBeenCalledTimes(reloads);
    expect(mockToast.mock.calls.filter(([t]) => t.text1 === 'Reloading...')).toHaveLength(reloads);
  });

  it('a restored member who opened a notification skips the bot check and goes to Chat', async () => {
    const store = await showHome({ botcheck: true, initialized: true, isnotification: true });
    expect(store.getState().settings).toMatchObject({ botcheck: false, isnotification: false });
    expect(screen.queryByText("I'm not a Robot")).toBeNull();
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', undefined, { pop: true });
  });

  // Covers the route that relies on member_created instead of initialized: a new member is never
  // marked as restored, yet a notification must still open Chat.
  it('a member created in this run who opens a notification goes to Chat as well', async () => {
    // The real restore: nothing is stored, so it creates the member.
    mockRestore.mockImplementationOnce(
      jest.requireActual<typeof MemberStart>('../../../start/memberStart').restoreMember,
    );
    const created = createTestServices({
      api: {
        createUser: jest.fn().mockResolvedValue({
          result: 'success',
          data: { username: 'guest-7', rooms: [] },
          token: 'tok-new',
        }),
      },
    });
    const store = await showHome({ botcheck: true }, { services: created, user: {} });
    // The member is created once this run's bot check has passed.
    expect(created.api.createUser).not.toHaveBeenCalled();
    await act(async () => {
      store.dispatch(setBotCheck(false));
    });
    // The creation's last step switches the rooms drawer on.
    await waitFor(() => expect(store.getState().settings.drawer_show).toBe(true));
    expect(store.getState().user.obj.username).toBe('guest-7');
    expect(created.native.backgroundTask.startTask).toHaveBeenCalledTimes(1);
    // Forgets earlier navigation, so the Chat call checked below can only come from the
    // notification flag.
    mockNavigation.navigate.mockClear();

    // The open handler made the room current and raised the flag.
    await act(async () => {
      store.dispatch(setIsNotification(true));
    });
    expect(store.getState().settings).toMatchObject({ botcheck: false, isnotification: false });
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', undefined, { pop: true });
    // Still not restored: the task start and the foreground reload keep waiting for a restore.
    expect(store.getState().settings.initialized).toBe(false);
    expect(created.native.backgroundTask.startTask).toHaveBeenCalledTimes(1);
  });

  it('the interstitial is asked for once the bot check has passed, not before', async () => {
    const store = await showHome({ botcheck: true });
    expect(services.native.ads.isInterstitialReady).not.toHaveBeenCalled();
    await act(async () => {
      store.dispatch(setBotCheck(false));
    });
    expect(services.native.ads.isInterstitialReady).toHaveBeenCalledTimes(1);
  });

  // No World room is announced, so loading is still true; the error view shows because the screen
  // tests isError before loading.
  it('a drawer failure while loading ends the spinner with the error view', async () => {
    const store = await showHome({});
    await act(async () => {
      store.dispatch(setIsError(true));
    });
    expect(screen.getByText(/Couldn't load from server/)).toBeTruthy();
    expect(screen.getByLabelText('Reload page')).toBeTruthy();
  });
});
