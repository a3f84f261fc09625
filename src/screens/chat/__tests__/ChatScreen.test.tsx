import { screen } from '@testing-library/react-native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import type { DrawerParamList } from '../../../config/routes';
import { changeScreen } from '../../../state/navigation';
import { fakeBackButton } from '../../../testing/platform';
import { renderWithApp } from '../../../testing/renderWithApp';
import ChatScreen from '../ChatScreen';

// The navigation step is a thunk; the stand-in records its calls and does nothing.
jest.mock('../../../state/navigation', () => ({ changeScreen: jest.fn(() => () => undefined) }));
jest.mock('@expo/vector-icons/FontAwesome', () => 'FontAwesome');
jest.mock('../../../native/googleSignIn', () => ({ googleSignIn: {} }));

const mockChangeScreen = jest.mocked(changeScreen);

const Drawer = createDrawerNavigator<DrawerParamList>();

function renderChat() {
  renderWithApp(
    <Drawer.Navigator initialRouteName="Chat" screenOptions={{ headerShown: false }}>
      <Drawer.Screen name="Chat" component={ChatScreen} />
    </Drawer.Navigator>,
    {
      navigator: 'container',
      state: {
        room: { _id: 'l', name: 'Lounge', type: 'G' },
        user: {
          username: 'ana',
          unseen: 3,
          rooms: [
            {
              _id: 's',
              name: 'bo',
              type: 'I',
              unseen: 3,
              notification: { isNotified: true, msg: 'hi' },
            },
          ],
        },
      },
    },
  );
}

beforeEach(() => mockChangeScreen.mockClear());
afterEach(() => jest.restoreAllMocks());

describe('Chat screen', () => {
  it("carries the app bar with the room's name, the unseen badge and the back key going Home", async () => {
    const back = fakeBackButton();
    renderChat();
    expect(await screen.findByRole('header', { name: 'Lounge' })).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();

    // The newest listener is asked first, as the platform does.
    expect(back.press()).toBe(true);
    expect(mockChangeScreen).toHaveBeenCalledTimes(1);
    expect(mockChangeScreen).toHaveBeenLastCalledWith(expect.anything(), 'Home');
  });
});
