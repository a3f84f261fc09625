/*
 * Checks that the drawer follows the store: when the rooms panel is mounted, when rooms are
 * fetched and which actions cause a redraw. Each test renders the drawer as the Main screen over
 * fake services, dispatches actions and then reads the tree, the getRooms mock or the store. The
 * services are made anew before each test and renderMain picks up the current ones, so a test that
 * needs another answer sets it before switching the drawer on.
 */
import { Profiler } from 'react';
import { screen } from '@testing-library/react-native';
import type { Room } from '../../api/types';
import { setAppBarHeight, setChatRequest, setLeftDrawerShow } from '../../state/settingsSlice';
import { loadUser } from '../../state/userSlice';
import { renderWithApp } from '../../testing/renderWithApp';
import { createTestServices, type TestServices } from '../../testing/services';
import MainDrawer from '../MainDrawer';

jest.mock('../../screens/home/HomeScreen', () => {
  // Jest hoists this factory above the imports, so it fetches react-native itself instead of using
  // an imported name.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    // Served as the default export because __esModule is set, which is how MainDrawer imports its
    // Home screen.
    default: function HomePage() {
      return <Text>Home page</Text>;
    },
  };
});

const world: Room = { _id: 'w', name: 'World', type: 'G' };
const single: Room = { _id: 's', name: 'alice_bob', type: 'I' };

let services: TestServices;
let mockGetRooms: TestServices['api']['getRooms'];
/** Commits of the main drawer's tree: it is the only part here that reads the store. */
let draws = 0;

/**
 * Profiler reports each commit in which something inside it rendered, so an action that changes no
 * selected field adds nothing to the count.
 */
function CountedMain() {
  return (
    <Profiler id="main" onRender={() => (draws += 1)}>
      <MainDrawer />
    </Profiler>
  );
}

function renderMain() {
  return renderWithApp(null, { services, navigator: 'stack', screens: { Main: CountedMain } });
}

// The drawer stays closed here, so its content is hidden from accessibility but present.
const hidden = { includeHiddenElements: true };
/**
 * The queryAll form gives an empty list when the panel is absent, where getAll would throw.
 */
const drawerTabs = () => screen.queryAllByText('Single Rooms', hidden);
const singleRow = () => screen.queryByLabelText('alice_bob', hidden);

let log: jest.SpyInstance;
beforeEach(() => {
  services = createTestServices();
  mockGetRooms = services.api.getRooms;
  // The server answers with World alone, so a row for alice_bob can come only from the member's
  // own rooms in the store.
  mockGetRooms.mockResolvedValue({ result: 'success', data: [world] });
  draws = 0;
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

    // Switching off unmounted the panel, so this mounts a new one, and its load brings the total
    // from 1 to 2.
    await dispatch(setLeftDrawerShow(true));
    expect(mockGetRooms).toHaveBeenCalledTimes(2);
  });

  it("passes the member's rooms to the open drawer without a new load", async () => {
    const { dispatch } = renderMain();
    await dispatch(setLeftDrawerShow(true));
    expect(singleRow()).toBeNull();

    // The new rooms reach the mounted panel as a prop; the call count staying at 1 shows it was
    // not remounted.
    await dispatch(loadUser({ rooms: [single] }));
    expect(singleRow()).not.toBeNull();
    expect(mockGetRooms).toHaveBeenCalledTimes(1);
  });

  it('redraws for the fields it shows, not for other settings actions', async () => {
    const { dispatch } = renderMain();
    await screen.findByText('Home page');
    await dispatch(setLeftDrawerShow(true));
    // Taken after the switch-on has settled, so the commits of that step are not held against the
    // two actions below.
    const before = draws;

    await dispatch(setAppBarHeight(56));
    await dispatch(setChatRequest(true));
    expect(draws).toBe(before);

    // The counter must still move for a field the drawer does select, otherwise the equality above
    // would prove nothing.
    await dispatch(setLeftDrawerShow(false));
    expect(draws).toBeGreaterThan(before);
  });

  it('turns a failed load into the error flag', async () => {
    // Replaces the default answer before the panel mounts, since mounting is what starts the load.
    mockGetRooms.mockRejectedValue(new Error('Network request failed'));
    const { store, dispatch } = renderMain();
    await dispatch(setLeftDrawerShow(true));
    expect(store.getState().settings.isError).toBe(true);
    expect(store.getState().settings.room_loaded).toBeNull();
  });
});
