/*
 * Drives the app bar through presses on its rendered text and labels, then checks which callbacks
 * and dispatched actions come out. Each test builds its input with `props`, draws it inside the
 * app wrapper, and keeps the props object to inspect its mocks. Fake timers are on for every test,
 * so menu animation moves only when a test or a waiting query advances it. The cases cover the
 * title tap count, the drawer button with its badge, and the options menu including sign-out.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithApp } from '../../testing/renderWithApp';
import { createTestStore } from '../../testing/services';
import AppBar, { type AppBarProps } from '../AppBar';

jest.mock('@expo/vector-icons/FontAwesome', () => 'FontAwesome');

const toggle = { type: 'settings/toggleDevMode' };
const signOutAction = { type: 'user/signOut' };
const navigation = { navigate: jest.fn(), goBack: jest.fn(), getState: () => undefined };

/** A dispatch that records every action and runs thunks over fake services (no Google account). */
function recordingDispatch() {
  const { store, services } = createTestStore();
  // Passing the mock itself to a thunk means actions dispatched inside it are recorded too. A
  // plain action is returned without reaching the store, which here only supplies `getState`, so
  // no state changes as a result.
  const dispatch = jest.fn((action: unknown): unknown =>
    typeof action === 'function' ? action(dispatch, store.getState, services) : action,
  );
  return dispatch as unknown as AppBarProps['dispatch'];
}

/**
 * Overrides are spread last, so an explicit `undefined` removes a default handler, as the Chat
 * test does. The mocks are new on each call, so call counts start at zero; only `navigation` is
 * shared.
 */
function props(overrides: Partial<AppBarProps> = {}): AppBarProps {
  return {
    isloading: false,
    route: { name: 'Home' },
    dispatch: recordingDispatch(),
    signOut: () => signOutAction,
    setReload: jest.fn(),
    changeScreen: jest.fn(),
    navigation,
    user: { signedin: false, unseen: 0 },
    room: { _id: 'r1', name: 'Lounge', type: 'G' },
    dev: false,
    openDrawer: jest.fn(),
    toggleDevMode: () => toggle,
    onLayout: jest.fn(),
    ...overrides,
  };
}

// The menu animates on timers: run them inside act so that its updates land within the test.
beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  try {
    // Pending animation is drained while the fake clock is still installed; the `finally` restores
    // real timers even if that throws, so a failure does not carry over into the next test.
    await act(() => jest.runAllTimersAsync());
  } finally {
    jest.useRealTimers();
  }
});

const draw = (p: AppBarProps) => <AppBar {...p} />;
const render = (ui: ReturnType<typeof draw>) => renderWithApp(ui);

/** Presses a menu entry and lets the menu finish closing. */
async function pressMenuItem(title: string) {
  fireEvent.press(await screen.findByText(title));
  await act(() => jest.runAllTimersAsync());
}

function tapTitle(times: number, title = 'Home') {
  for (let i = 0; i < times; i += 1) fireEvent.press(screen.getByText(title));
}

describe('title taps', () => {
  // As `countTitleTap` has it, nine taps bring the count from 0 to 9; the tenth toggles and
  // returns it to 0, so taps 11 to 20 make a second full run.
  it('ten taps in a row toggle developer mode once, twenty twice', () => {
    const p = props();
    render(draw(p));
    tapTitle(9);
    expect(p.dispatch).not.toHaveBeenCalled();
    tapTitle(1);
    expect(p.dispatch).toHaveBeenCalledTimes(1);
    expect(p.dispatch).toHaveBeenCalledWith(toggle);
    tapTitle(10);
    expect(p.dispatch).toHaveBeenCalledTimes(2);
  });

  it('a redraw by the host between taps starts the count again', () => {
    const p = props();
    const { rerender } = render(draw(p));
    tapTitle(9);
    // The spread makes a new props object with the same values. The tap after it counts as 1, not
    // 10, and the nine that follow complete the run.
    rerender(draw({ ...p }));
    tapTitle(1);
    expect(p.dispatch).not.toHaveBeenCalled();
    tapTitle(9);
    expect(p.dispatch).toHaveBeenCalledTimes(1);
  });

  it('on Chat the title is the room name and taps do nothing', () => {
    const p = props({ route: { name: 'Chat' }, toggleDevMode: undefined, onLayout: undefined });
    render(draw(p));
    tapTitle(10, 'Lounge');
    expect(screen.queryByText('Home')).toBeNull();
    expect(p.dispatch).not.toHaveBeenCalled();
  });
});

describe('drawer button', () => {
  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [27, '27'],
  ])('unseen %s shows badge %s', (unseen, badge) => {
    const p = props({ user: { signedin: false, unseen } });
    render(draw(p));
    fireEvent.press(screen.getByLabelText('Open rooms drawer'));
    expect(p.openDrawer).toHaveBeenCalledTimes(1);
    // Matching any all-digit text also catches a stray "0" badge, which a search for one
    // particular number would miss.
    if (badge === null) expect(screen.queryByText(/^\d+$/)).toBeNull();
    else expect(screen.getByText(badge)).toBeTruthy();
  });

  it('while loading the drawer button is gone but reload and the menu work', async () => {
    const p = props({ isloading: true, user: { signedin: false, unseen: 3 } });
    render(draw(p));
    expect(screen.queryByLabelText('Open rooms drawer')).toBeNull();
    expect(screen.queryByText('3')).toBeNull();
    fireEvent.press(screen.getByLabelText('Reload'));
    expect(p.setReload).toHaveBeenCalledWith(true);
    fireEvent.press(screen.getByLabelText('More options menu'));
    await pressMenuItem('Profile');
    expect(p.changeScreen).toHaveBeenCalledWith(navigation, 'Profile');
  });
});

describe('options menu', () => {
  it('"Sign out" runs the sign-out, ends with the store action, and offers sign-in', async () => {
    const p = props({ user: { signedin: true, unseen: 0 } });
    render(draw(p));
    fireEvent.press(screen.getByLabelText('More options menu'));
    expect(await screen.findByText('Sign out')).toBeTruthy();
    expect(screen.queryByText('Sign in')).toBeNull();
    await pressMenuItem('Sign out');
    // The thunk is recorded as a call as well, so this looks for the plain action among all calls.
    // `signOutMember` dispatches it last, after the key is written and the Google step is done.
    expect(p.dispatch).toHaveBeenCalledWith(signOutAction);
    // The sign-out ended the token on the server: the member cannot go on with it.
    await waitFor(() => expect(p.changeScreen).toHaveBeenCalledWith(navigation, 'SignIn'));
  });

  // Items are pressed directly here because `pressMenuItem` would run the timers and hide a menu
  // that reopens only after its closing animation.
  it('reopens at once after closing, by its overlay or by an item, with no time in between', () => {
    const p = props();
    render(draw(p));
    const trigger = () => fireEvent.press(screen.getByLabelText('More options menu'));
    trigger();
    fireEvent.press(screen.getByLabelText('Close menu'));
    expect(screen.queryByText('Profile')).toBeNull();
    trigger();
    fireEvent.press(screen.getByText('Find Users'));
    trigger();
    expect(screen.getByText('Profile')).toBeTruthy();
    fireEvent.press(screen.getByText('Profile'));
    expect(p.changeScreen).toHaveBeenLastCalledWith(navigation, 'Profile');
    // Two calls are Find Users and Profile; closing by the overlay navigates nowhere.
    expect(p.changeScreen).toHaveBeenCalledTimes(2);
  });
});
