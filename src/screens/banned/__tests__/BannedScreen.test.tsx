import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { BackHandler, Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { supportEmail } from '../../../config';
import { toggleDevMode } from '../../../state/settingsSlice';
import { store } from '../../../state/store';

type Routes = { Banned: undefined; Other: undefined };
type BannedModule = typeof import('../BannedScreen');
type NameModule = typeof import('../bannedName');

// The name is read when the module is first imported, so the key store is filled first.
let BannedScreen: BannedModule['default'];
let names: NameModule;

beforeAll(async () => {
  await AsyncStorage.multiSet([
    ['username', 'alice'],
    ['devname', 'dev-alice'],
  ]);
  store.dispatch(toggleDevMode());
  BannedScreen = jest.requireActual<BannedModule>('../BannedScreen').default;
  names = jest.requireActual<NameModule>('../bannedName');
  await names.bannedNameLoaded;
});

/** A stand-in for the platform's back button: the newest handler that returns true wins. */
type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];
const handlers = new Set<BackPressHandler>();
const backEvent = { type: 'hardwareBackPress', timeStamp: 0 };
function pressBack(): boolean {
  return [...handlers].reverse().some((handler) => handler(backEvent) === true);
}

beforeEach(() => {
  handlers.clear();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.add(handler);
    return { remove: () => handlers.delete(handler) };
  });
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const Stack = createNativeStackNavigator<Routes>();

function Other() {
  return <Text>other</Text>;
}

function renderStack() {
  const navigation = createRef<NavigationContainerRef<Routes>>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Banned" component={BannedScreen} />
        <Stack.Screen name="Other" component={Other} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return navigation;
}

describe('banned screen', () => {
  test('greets the production user name, even in developer mode', async () => {
    await AsyncStorage.setItem('username', 'renamed');
    renderStack();

    expect(store.getState().settings.dev).toBe(true);
    expect(await screen.findByText('Hello alice')).toBeTruthy();
    expect(
      screen.getByText(
        `You got banned from this app. To remove ban, E-mail us in ${supportEmail} with your username.`,
      ),
    ).toBeTruthy();
  });

  test('back closes the app while the screen has focus, and not after it loses it', async () => {
    const navigation = renderStack();
    await screen.findByText('Hello alice');

    let handled = false;
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);

    act(() => navigation.current?.navigate('Other'));
    await screen.findByText('other');
    // Whatever order the platform asks them in, no handler left behind closes the app.
    act(() => [...handlers].forEach((handler) => handler(backEvent)));
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['alice', 'Hello alice'],
    [null, 'Hello'],
    ['', 'Hello'],
  ])('greeting for %j is %j', (name, greeting) => {
    expect(names.greetingFor(name)).toBe(greeting);
  });
});
