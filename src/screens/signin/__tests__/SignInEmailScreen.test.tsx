import { useEffect as mockUseEffect, type EffectCallback } from 'react';
import Toast from 'react-native-toast-message';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Member } from '../../../api/types';
import { STACK_ROUTES } from '../../../config/routes';
import { renderWithApp } from '../../../testing/renderWithApp';
import { createTestServices, type TestServices } from '../../../testing/services';
import SignInEmailScreen, { FIELD_COLORS } from '../SignInEmailScreen';

/**
 * One shared object, so `navigation` keeps its identity between renders as the screen's callbacks
 * expect. The `mock` prefix here and on mockUseEffect is required: Jest lifts jest.mock above the
 * imports and refuses factories that use other outside names.
 */
const mockNavigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  getState: () => ({
    routes: [{ name: 'Main' }, { name: 'SignIn' }, { name: 'SignInEmail' }],
    routeNames: [...STACK_ROUTES],
  }),
};

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The object is read when the hook is called, not when the factory runs; by then the constant
  // above has its value.
  useNavigation: () => mockNavigation,
  // No navigator is drawn, so there is no focus event and mounting counts as focus. With the
  // callback as the one dependency, the effect runs again when the callback's identity changes.
  useFocusEffect: (effect: EffectCallback) => mockUseEffect(effect, [effect]),
}));

const member = { _id: 'm1', username: 'fox', flag: 'M', rooms: [] } as unknown as Member;

let services: TestServices;

/**
 * The kit shows a field's placeholder a moment after the field is drawn: when the screen opens,
 * and again when the form comes back after the spinner of a sign-in.
 */
async function fieldsShown() {
  for (const placeholder of ['Email address', 'Password']) {
    await waitFor(() =>
      expect(screen.getByPlaceholderText(placeholder).props.placeholderTextColor).not.toBe(
        'transparent',
      ),
    );
  }
}

/** Draws the screen and waits until its fields show as a member sees them. */
async function arrange(
  user: Partial<Member> & { signedin?: boolean } = { flag: 'G', username: 'guest1' },
  firstrun = false,
) {
  const view = renderWithApp(<SignInEmailScreen />, {
    services,
    state: { settings: { firstrun, member_firstrun: false }, user },
  });
  await fieldsShown();
  return view;
}

/**
 * Returns as soon as the button is pressed, with the request still pending, so callers have to
 * wait for its effect. The button is found by role because the bar's title is also "Sign In".
 */
function typeAndSend(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email address'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
}

/**
 * Icons are drawn here as text holding the icon's name, so a glyph can be found by that name and
 * its colour read from its style.
 */
const glyph = (name: 'at' | 'key') => screen.getByText(name);

beforeEach(async () => {
  jest.clearAllMocks();
  services = createTestServices();
  jest.spyOn(Toast, 'show').mockImplementation(() => {});
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('a refusal marks the field it points at and shows its text', () => {
  // Each row gives the server's text, the glyph that must turn red and the one that must not. A
  // ban concerns neither field, so its row holds null twice.
  test.each([
    ['User not found', 'at', 'key'],
    ["Password didn't match", 'key', 'at'],
    ['You are banned.', null, null],
  ] as const)('%s', async (result, marked, unmarked) => {
    services.api.signInEmail.mockResolvedValue({ result });
    await arrange();

    typeAndSend('fox@example.com', 'secret');
    await waitFor(() =>
      expect(Toast.show).toHaveBeenCalledWith({
        type: 'error',
        text1: 'Error',
        text2: result,
        position: 'top',
      }),
    );
    await fieldsShown();
    // The fields keep what was typed.
    expect(screen.getByDisplayValue('fox@example.com')).toBeTruthy();
    // With no mark there is nothing to clear, so this row ends before the focus step.
    if (marked === null) {
      expect(glyph('at')).toHaveStyle({ color: FIELD_COLORS.normal });
      expect(glyph('key')).toHaveStyle({ color: FIELD_COLORS.normal });
      return;
    }
    expect(glyph(marked)).toHaveStyle({ color: FIELD_COLORS.wrong });
    expect(glyph(unmarked)).toHaveStyle({ color: FIELD_COLORS.normal });

    // Focusing the marked field clears its mark.
    const field = marked === 'at' ? 'Email address' : 'Password';
    // Focus alone has to clear the mark; nothing is typed here, which keeps this apart from the
    // typing test below.
    fireEvent(screen.getByPlaceholderText(field), 'focus');
    expect(glyph(marked)).toHaveStyle({ color: FIELD_COLORS.normal });
  });
});

test('typing in a marked field clears the mark', async () => {
  services.api.signInEmail.mockResolvedValue({ result: "Password didn't match" });
  await arrange();
  typeAndSend('fox@example.com', 'wrong');
  // While the spinner shows there is no glyph and getByText throws; waitFor retries until the form
  // is back and the key is red.
  await waitFor(() => expect(glyph('key')).toHaveStyle({ color: FIELD_COLORS.wrong }));
  await fieldsShown();
  fireEvent.changeText(screen.getByPlaceholderText('Password'), 'wrong2');
  expect(glyph('key')).toHaveStyle({ color: FIELD_COLORS.normal });
});

// The last argument of the request depends on the member's flag: G sends `guest1`, O sends an
// empty string although it has a username.
test.each([
  ['a guest sends its current name', { flag: 'G', username: 'guest1' }, 'guest1'],
  ['a Google member sends none', { flag: 'O', username: 'gmember' }, ''],
] as const)('%s', async (_name, user, sent) => {
  services.api.signInEmail.mockResolvedValue({ result: 'User not found' });
  await arrange(user);
  // Nothing is checked before sending: empty fields go as they are.
  typeAndSend('', '');
  await waitFor(() => expect(services.api.signInEmail).toHaveBeenCalledWith(false, '', '', sent));
  // Lets the screen finish with the refusal inside this test, so no state update is left to run
  // after it ends.
  await fieldsShown();
});

test('a first-run sign-in stores the identity, ends the first run and goes Home', async () => {
  services.api.signInEmail.mockResolvedValue({ result: 'success', data: member, token: 'tok-1' });
  const { store } = await arrange({ flag: 'G', username: 'guest1' }, true);

  typeAndSend('fox@example.com', 'secret');
  await waitFor(() =>
    expect(mockNavigation.navigate).toHaveBeenCalledWith(
      'Main',
      expect.objectContaining({ screen: 'Home' }),
      { pop: true },
    ),
  );
  await fieldsShown();
  // Storage holds strings, so the flags are compared with 'true', while the store below holds real
  // booleans.
  expect(await AsyncStorage.multiGet(['username', 'token', 'signedin', 'notfirstrun'])).toEqual([
    ['username', 'fox'],
    ['token', 'tok-1'],
    ['signedin', 'true'],
    ['notfirstrun', 'true'],
  ]);
  const { settings, user } = store.getState();
  expect(settings.firstrun).toBe(false);
  // The sign-in swaps one flag for the other: firstrun goes from true to false and member_firstrun
  // from false to true.
  expect(settings.member_firstrun).toBe(true);
  expect(user.obj).toMatchObject({ signedin: true, username: 'fox' });
  expect(Toast.show).not.toHaveBeenCalled();
  // Straight to Home, not first back to the screen below.
  expect(mockNavigation.goBack).not.toHaveBeenCalled();
});

test('a request that fails brings the form back with an error toast', async () => {
  // The promise's executor runs at once, so `fail` is the real reject before the form is sent.
  // Holding the request open lets the test see the spinner before it fails.
  let fail: (reason: unknown) => void = () => {};
  services.api.signInEmail.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await arrange();

  typeAndSend('fox@example.com', 'secret');
  expect(await screen.findByLabelText('Signing in')).toBeTruthy();
  // act lets the rejection and the state updates that follow it settle before the fields are
  // looked for.
  await act(async () => fail(new Error('offline')));
  await fieldsShown();

  expect(console.log).toHaveBeenCalledWith('Error sign in-----------', 'offline');
  expect(Toast.show).toHaveBeenCalledWith(
    expect.objectContaining({ text1: 'Error', text2: 'Some error occured' }),
  );
  expect(screen.getByDisplayValue('fox@example.com')).toBeTruthy();
  expect(await AsyncStorage.getItem('token')).toBeNull();
});

test('a member already signed in is sent straight back; the arrow goes back too', async () => {
  await arrange({ signedin: true, flag: 'O', username: 'gmember' });
  // This call comes from the focus effect on mounting. The mocked goBack leaves the screen in
  // place, so the arrow can still be pressed for the second call.
  expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByLabelText('Back'));
  expect(mockNavigation.goBack).toHaveBeenCalledTimes(2);
});
