import { act, render, screen } from '@testing-library/react-native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { BackHandler, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import type { DrawerParamList } from '../../../app/routes';
import { loadCurrentRoom } from '../../../state/roomSlice';
import { loadUser } from '../../../state/userSlice';
import { changeScreen } from '../../../state/navigation';
import { createStore } from '../../../state/store';
import ChatScreen from '../ChatScreen';

jest.mock('../../../state/navigation', () => ({ changeScreen: jest.fn() }));
jest.mock('@expo/vector-icons/FontAwesome', () => 'FontAwesome');
jest.mock('../../../native/googleSignIn', () => ({ googleSignIn: {} }));

// Glyphs drawn as plain text, so no icon font loads during a test.
const textIcons = { icon: ({ name }: { name: string }) => <Text>{name}</Text> };
const mockChangeScreen = jest.mocked(changeScreen);

const Drawer = createDrawerNavigator<DrawerParamList>();

function renderChat() {
  const store = createStore();
  store.dispatch(loadCurrentRoom({ _id: 'l', name: 'Lounge', type: 'G' }));
  store.dispatch(
    loadUser({
      username: 'ana',
      rooms: [
        {
          _id: 's',
          name: 'bo',
          type: 'I',
          unseen: 3,
          notification: { isNotified: true, msg: 'hi' },
        },
      ],
    }),
  );
  render(
    <Provider store={store}>
      <PaperProvider settings={textIcons}>
        <NavigationContainer>
          <Drawer.Navigator initialRouteName="Chat" screenOptions={{ headerShown: false }}>
            <Drawer.Screen name="Chat" component={ChatScreen} />
          </Drawer.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </Provider>,
  );
}

beforeEach(() => mockChangeScreen.mockReset());

describe('Chat screen', () => {
  it("carries the app bar with the room's name, the unseen badge and the back key going Home", async () => {
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    const listen = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    renderChat();
    expect(await screen.findByRole('header', { name: 'Lounge' })).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();

    // The newest listener is asked first, as the platform does.
    let handled = false;
    act(() => {
      handled = [...handlers]
        .reverse()
        .some((handler) => handler({ type: 'hardwareBackPress', timeStamp: 0 }) === true);
    });
    expect(handled).toBe(true);
    expect(mockChangeScreen).toHaveBeenCalledTimes(1);
    expect(mockChangeScreen).toHaveBeenLastCalledWith(expect.anything(), 'Home');
    listen.mockRestore();
  });
});
