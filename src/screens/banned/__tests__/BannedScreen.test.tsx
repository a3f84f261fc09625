/*
 * Renders the banned screen in a stack beside a second, plain screen and checks its greeting, its
 * message and what the back button does. The name is read into a module variable once for the
 * whole file, so every render greets the same member whatever a test stores afterwards.
 */
import { act, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { supportEmail } from '../../../config';
import { keyStore } from '../../../state/keyStore';
import { fakeBackButton } from '../../../testing/platform';
import { renderWithApp } from '../../../testing/renderWithApp';
import BannedScreen from '../BannedScreen';
import * as names from '../bannedName';

// The program reads the name once at load, before anything changes the stored keys.
beforeAll(async () => {
  // The two keys hold different names, so a greeting taken from the wrong key would show up as
  // "Hello dev-alice".
  await AsyncStorage.multiSet([
    ['username', 'alice'],
    ['devname', 'dev-alice'],
  ]);
  await names.loadBannedName(keyStore);
});

let back: ReturnType<typeof fakeBackButton>;
beforeEach(() => {
  back = fakeBackButton();
});

afterEach(() => jest.restoreAllMocks());

function Other() {
  return <Text>other</Text>;
}

/**
 * Developer mode is on in every render; the returned navigation lets a test move the focus to the
 * other screen.
 */
function renderStack() {
  const { navigation } = renderWithApp(null, {
    state: { settings: { dev: true } },
    navigator: 'stack',
    screens: { Banned: BannedScreen, Other },
  });
  return navigation;
}

describe('banned screen', () => {
  test('greets the production user name, even in developer mode', async () => {
    // Stored after the load, so this name must not reach the greeting.
    await AsyncStorage.setItem('username', 'renamed');
    renderStack();

    expect(await screen.findByText('Hello alice')).toBeTruthy();
    // Drawn with a non-breaking hyphen, read aloud as written.
    const message = `You got banned from this app. To remove ban, E-mail us in ${supportEmail} with your username.`;
    expect(screen.getByText(message.replace('E-mail', 'E\u2011mail'))).toBeTruthy();
    expect(screen.getByLabelText(message)).toBeTruthy();
  });

  test('back closes the app while the screen has focus, and not after it loses it', async () => {
    const navigation = renderStack();
    await screen.findByText('Hello alice');

    expect(back.press()).toBe(true);
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);

    // The stack keeps the banned screen mounted underneath, so only its loss of focus can remove
    // the handler.
    act(() => navigation.current?.navigate('Other'));
    await screen.findByText('other');
    // Whatever order the platform asks them in, no handler left behind closes the app.
    back.pressAll();
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  // An empty name counts as none, so no space trails after "Hello".
  test.each([
    ['alice', 'Hello alice'],
    [null, 'Hello'],
    ['', 'Hello'],
  ])('greeting for %j is %j', (name, greeting) => {
    expect(names.greetingFor(name)).toBe(greeting);
  });
});
