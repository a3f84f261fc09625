import { useEffect as mockUseEffect, type EffectCallback } from 'react';
import Toast from 'react-native-toast-message';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Member } from '../../../api/types';
import { STACK_ROUTES } from '../../../config/routes';
import { GoogleSignInError } from '../../../native/googleSignInTypes';
import type { SettingsState } from '../../../state/settingsSlice';
import type { AppStore } from '../../../state/store';
import { fakeBackButton } from '../../../testing/platform';
import { renderWithApp } from '../../../testing/renderWithApp';
import { createTestServices, type TestServices } from '../../../testing/services';
import SignInScreen from '../SignInScreen';
import { signInView, type SignInViewInput } from '../signInView';

/**
 * The same object is returned on each render, so the back-key effect is not set up again merely
 * because `navigation` changed.
 */
const mockNavigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  getState: () => ({
    routes: [{ name: 'Main' }, { name: 'SignIn' }],
    routeNames: [...STACK_ROUTES],
  }),
};

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  // Mounting stands for gaining focus, and the cleanup runs when the callback changes or the
  // screen unmounts. That is enough to add and remove the back-key listener as the screen does.
  useFocusEffect: (effect: EffectCallback) => mockUseEffect(effect, [effect]),
}));
// The phone's button is a native view; the browser's stands in for it.
jest.mock('../../../native/GoogleSignInButton', () =>
  jest.requireActual('../../../native/GoogleSignInButton.web'),
);

describe('what the screen shows', () => {
  const base: SignInViewInput = {
    firstrun: false,
    member_firstrun: false,
    loading: false,
    flag: 'G',
    email: null,
  };
  // Each row names just what differs from `base`. The lists are compared in order, so they have to
  // follow the key order of the object signInView returns.
  test.each<[string, Partial<SignInViewInput>, string[]]>([
    ['a member who opened it from the menu', {}, ['backArrow', 'emailLink']],
    ['the first run', { firstrun: true }, ['skip', 'emailLink']],
    [
      'an e-mail member sent here by the restore',
      { member_firstrun: true, flag: 'M', email: 'a@b.c' },
      ['emailNote'],
    ],
    [
      'an e-mail member from the menu',
      { flag: 'M', email: 'a@b.c' },
      ['backArrow', 'emailLink', 'emailNote'],
    ],
    ['an e-mail flag without an address', { flag: 'M', email: null }, ['backArrow', 'emailLink']],
    [
      'a sign-in running on the first run',
      { firstrun: true, loading: true, flag: 'M', email: 'a@b.c' },
      ['spinner'],
    ],
  ])('%s', (_name, input, shown) => {
    // For the first-run row, base with firstrun true leaves skip and emailLink true, which gives
    // ['skip', 'emailLink']. In the last row loading hides even the note that its flag and address
    // would otherwise bring.
    const view = signInView({ ...base, ...input });
    const parts = Object.entries(view)
      .filter(([, visible]) => visible)
      .map(([part]) => part);
    expect(parts).toEqual(shown);
  });
});

describe('SignInScreen', () => {
  let back: ReturnType<typeof fakeBackButton>;
  let services: TestServices;
  let store: AppStore;
  // Gives the listeners' answers as a list: [true] means that one listener was registered and that
  // it claimed the press.
  const pressBack = () => back.pressAll();

  function arrange(
    settings: Partial<Pick<SettingsState, 'botcheck' | 'firstrun' | 'member_firstrun'>>,
    record: Partial<Member> = { flag: 'G', email: null },
  ) {
    // The parentheses are needed: without them the opening brace would start a block instead of
    // assigning to the outer `store`.
    ({ store } = renderWithApp(<SignInScreen />, {
      services,
      state: {
        settings: {
          botcheck: settings.botcheck ?? false,
          firstrun: settings.firstrun ?? false,
          member_firstrun: settings.member_firstrun ?? false,
        },
        user: record,
      },
    }));
  }

  beforeEach(async () => {
    jest.clearAllMocks();
    // Has to be in place before arrange draws the screen, because the screen adds its listener
    // while mounting.
    back = fakeBackButton();
    services = createTestServices();
    jest.spyOn(Toast, 'show').mockImplementation(() => {});
    await AsyncStorage.clear();
  });

  afterEach(() => jest.restoreAllMocks());

  test('the robot screen stands in until the bot check passes, and the back key still works', async () => {
    // Both steps must succeed for the check to pass: the challenge gives an answer, and the
    // verification accepts it.
    services.native.recaptcha.SRCOpen.mockResolvedValue('answer');
    services.api.verifyChallenge.mockResolvedValue(true);
    arrange({ botcheck: true });

    expect(screen.queryByText('Sign In')).toBeNull();
    expect(pressBack()).toEqual([true]);
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText("I'm not a Robot"));
    // No navigation happens here. The passed check clears botcheck in the store, and the same
    // mounted screen draws its normal content.
    expect(await screen.findByText('Sign in with Google')).toBeTruthy();
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  // The ways of leaving are functions, so they look up the screen and the fake key after arrange
  // has drawn them, not while the table is built.
  test.each([
    ['Skip', () => fireEvent.press(screen.getByText('Skip >'))],
    ['the back key', () => expect(pressBack()).toEqual([true])],
  ])('on the first run, %s ends the first run and goes Home', async (_name, leave) => {
    arrange({ firstrun: true });
    expect(screen.queryByLabelText('Back')).toBeNull();

    leave();
    await waitFor(() => expect(store.getState().settings.firstrun).toBe(false));
    expect(await AsyncStorage.getItem('notfirstrun')).toBe('true');
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith(
      'Main',
      expect.objectContaining({ screen: 'Home' }),
      { pop: true },
    );
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });

  test('an e-mail member sees the note, the link to e-mail sign-in and the back arrow', () => {
    arrange({}, { flag: 'M', email: 'fox@example.com' });

    // The screen shows the hyphen of "E-mail" as U+2011, the non-breaking one, so a plain hyphen
    // in the pattern would not match.
    expect(screen.getByText(/will remove your existing E\u2011mail address/)).toBeTruthy();
    expect(screen.getByText(/Already signed up with an E\u2011mail\?/)).toBeTruthy();
    fireEvent.press(screen.getByText('Sign in'));
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith('SignInEmail', undefined, {
      pop: true,
    });
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  test('a cancelled account picker shows its toast and brings the button back', async () => {
    // Takes the promise's reject, so the picker stays open until the test closes it and the
    // spinner can be checked in between.
    let cancel: (reason: unknown) => void = () => {};
    services.native.google.signIn.mockReturnValue(
      new Promise((_resolve, reject) => (cancel = reject)),
    );
    arrange({});

    fireEvent.press(screen.getByText('Sign in with Google'));
    expect(await screen.findByLabelText('Signing in')).toBeTruthy();
    // The arrow goes away with the rest of the page while the sign-in runs, and is back once it
    // has ended.
    expect(screen.queryByLabelText('Back')).toBeNull();

    await act(async () => cancel(new GoogleSignInError('SIGN_IN_CANCELLED', 'closed')));
    expect(Toast.show).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Error',
      text2: 'Cancelled the login flow',
      position: 'top',
    });
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });
});
