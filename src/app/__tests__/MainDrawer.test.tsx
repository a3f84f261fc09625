import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Provider } from 'react-redux';
import { getRooms } from '../../api/endpoints';
import type { Room } from '../../api/types';
import { createStore } from '../../state/store';
import { setLeftDrawerShow } from '../../state/settingsSlice';
import { loadUser } from '../../state/userSlice';
import MainDrawer from '../MainDrawer';
import type { StackParamList } from '../routes';

jest.mock('../../api/endpoints', () => ({ getRooms: jest.fn() }));
jest.mock('../../screens/home/HomeScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: function HomePage() {
      return <Text>Home page</Text>;
    },
  };
});
const mockGetRooms = jest.mocked(getRooms);

const world: Room = { _id: 'w', name: 'World', type: 'G' };
const single: Room = { _id: 's', name: 'alice_bob', type: 'I' };

const Stack = createNativeStackNavigator<StackParamList>();

function renderMain() {
  const store = createStore();
  render(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={MainDrawer} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  const dispatch = (action: Parameters<typeof store.dispatch>[0]) =>
    act(async () => {
      store.dispatch(action);
    });
  return { store, dispatch };
}

// The drawer stays closed here, so its content is hidden from accessibility but present.
const hidden = { includeHiddenElements: true };
const drawerTabs = () => screen.queryAllByText('Single Rooms', hidden);
const singleRow = () => screen.queryByLabelText('alice_bob', hidden);

let log: jest.SpyInstance;
beforeEach(() => {
  mockGetRooms.mockReset();
  mockGetRooms.mockResolvedValue({ result: 'success', data: [world] });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('main drawer', () => {
  it('holds the rooms drawer only while drawer_show is on, and each switch-on loads afresh', async () => {
    const { store, dispatch } = renderMain();
    expect(await screen.findByText('Home page')).toBeTruthy();
    expect(drawerTabs()).toHaveLength(0);
    expect(mockGetRooms).not.toHaveBeenCalled();

    await dispatch(setLeftDrawerShow(true));
    expect(drawerTabs().length).toBeGreaterThan(0);
    expect(mockGetRooms).toHaveBeenCalledTimes(1);
    // No screen recorded yet and no current room: the World room is announced into the store.
    expect(store.getState().settings.room_loaded).toEqual({ source: 'load', room: world });

    await dispatch(setLeftDrawerShow(false));
    expect(drawerTabs()).toHaveLength(0);

    await dispatch(setLeftDrawerShow(true));
    expect(mockGetRooms).toHaveBeenCalledTimes(2);
  });

  it("passes the member's rooms to the open drawer without a new load", async () => {
    const { dispatch } = renderMain();
    await dispatch(setLeftDrawerShow(true));
    expect(singleRow()).toBeNull();

    await dispatch(loadUser({ rooms: [single] }));
    expect(singleRow()).not.toBeNull();
    expect(mockGetRooms).toHaveBeenCalledTimes(1);
  });

  it('turns a failed load into the error flag', async () => {
    mockGetRooms.mockRejectedValue(new Error('Network request failed'));
    const { store, dispatch } = renderMain();
    await dispatch(setLeftDrawerShow(true));
    expect(store.getState().settings.isError).toBe(true);
    expect(store.getState().settings.room_loaded).toBeNull();
  });
});
