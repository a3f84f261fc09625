import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { Provider } from 'react-redux';
import type { DrawerParamList } from '../../../app/routes';
import { loadCurrentRoom } from '../../../state/roomSlice';
import { changeScreen } from '../../../state/navigation';
import { createStore } from '../../../state/store';
import ChatScreen from '../ChatScreen';

jest.mock('../../../state/navigation', () => ({ changeScreen: jest.fn() }));
const mockChangeScreen = jest.mocked(changeScreen);

const Drawer = createDrawerNavigator<DrawerParamList>();

function renderChat() {
  const store = createStore();
  store.dispatch(loadCurrentRoom({ _id: 'l', name: 'Lounge', type: 'G' }));
  render(
    <Provider store={store}>
      <NavigationContainer>
        <Drawer.Navigator initialRouteName="Chat" screenOptions={{ headerShown: false }}>
          <Drawer.Screen name="Chat" component={ChatScreen} />
        </Drawer.Navigator>
      </NavigationContainer>
    </Provider>,
  );
}

beforeEach(() => mockChangeScreen.mockReset());

describe('Chat screen', () => {
  it("shows the current room's name and goes Home by the back arrow and the back key", async () => {
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    const listen = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    renderChat();
    expect(await screen.findByText('Lounge')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockChangeScreen).toHaveBeenLastCalledWith(expect.anything(), 'Home');

    // The newest listener is asked first, as the platform does.
    let handled = false;
    act(() => {
      handled = [...handlers]
        .reverse()
        .some((handler) => handler({ type: 'hardwareBackPress', timeStamp: 0 }) === true);
    });
    expect(handled).toBe(true);
    expect(mockChangeScreen).toHaveBeenCalledTimes(2);
    expect(mockChangeScreen).toHaveBeenLastCalledWith(expect.anything(), 'Home');
    listen.mockRestore();
  });
});
