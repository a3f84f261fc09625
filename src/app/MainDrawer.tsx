import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  createDrawerNavigator,
  getDrawerStatusFromState,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import type { DrawerParamList } from '../config/routes';
import RoomsPanel from '../screens/chat/RoomsPanel';
import HomeScreen from '../screens/home/HomeScreen';
import { useAppDispatch, useAppSelector } from '../state/hooks';
import {
  setIsError,
  setLeftDrawerShow,
  setRoomLoaded,
  type RoomLoadedNotice,
} from '../state/settingsSlice';
import { loadWhenShown } from '../ui/loadWhenShown';

const Drawer = createDrawerNavigator<DrawerParamList>();

// Chat opens from Home or the drawer, never first: its code loads when it first opens.
const ChatScreen = loadWhenShown(() => import('../screens/chat/ChatScreen'));

/** Home and Chat, with the rooms drawer as side panel while `drawer_show` allows it. */
export default function MainDrawer() {
  const dispatch = useAppDispatch();
  // Single fields: a settings action that changes none of them does not redraw the drawer.
  const drawerShow = useAppSelector((state) => state.settings.drawer_show);
  const currentScreen = useAppSelector((state) => state.screen.current);
  const room = useAppSelector((state) => state.room.obj);
  const indiRooms = useAppSelector((state) => state.user.obj.rooms);

  const onRoomLoaded = useCallback(
    (notice: RoomLoadedNotice) => dispatch(setRoomLoaded(notice)),
    [dispatch],
  );
  const onError = useCallback(() => dispatch(setIsError(true)), [dispatch]);
  const showDrawer = useCallback((show: boolean) => dispatch(setLeftDrawerShow(show)), [dispatch]);

  const drawerContent = useCallback(
    ({ state }: DrawerContentComponentProps) => (
      // A navigation landmark, so screen readers can jump to the rooms.
      <View style={styles.panel} role="navigation" aria-label="Rooms">
        <RoomsPanel
          // Taking the rooms drawer away and back is how other screens ask it to load afresh.
          shown={drawerShow}
          open={getDrawerStatusFromState(state) === 'open'}
          current_screen={currentScreen}
          room={room}
          indi_rooms={indiRooms}
          onRoomLoaded={onRoomLoaded}
          onError={onError}
          setLeftDrawerShow={showDrawer}
          onFocus={ignore}
        />
      </View>
    ),
    [drawerShow, currentScreen, room, indiRooms, onRoomLoaded, onError, showDrawer],
  );

  return (
    <Drawer.Navigator
      initialRouteName="Home"
      // 'front' everywhere; on the web the library opens the drawer by its button only.
      screenOptions={{ headerShown: false, drawerType: 'front' }}
      drawerContent={drawerContent}
    >
      <Drawer.Screen name="Home" component={HomeScreen} />
      <Drawer.Screen name="Chat" component={ChatScreen} />
    </Drawer.Navigator>
  );
}

function ignore(): void {}

const styles = StyleSheet.create({ panel: { flex: 1 } });
