import { useCallback } from 'react';
import { View } from 'react-native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import ChatScreen from '../screens/chat/ChatScreen';
import RoomsDrawer from '../screens/chat/RoomsDrawer';
import HomeScreen from '../screens/home/HomeScreen';
import { useAppDispatch, useAppSelector } from '../state/hooks';
import {
  setIsError,
  setLeftDrawerShow,
  setRoomLoaded,
  type RoomLoadedNotice,
} from '../state/settingsSlice';
import type { DrawerParamList, StackParamList } from './routes';

const Drawer = createDrawerNavigator<DrawerParamList>();

type Props = NativeStackScreenProps<StackParamList, 'Main'>;

/** Home and Chat, with the rooms drawer as side panel while `drawer_show` allows it. */
export default function MainDrawer({ navigation }: Props) {
  const dispatch = useAppDispatch();
  const settings = useAppSelector((state) => state.settings);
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
    () =>
      // Taking the rooms drawer away and back is how other screens ask it to load afresh.
      settings.drawer_show ? (
        <RoomsDrawer
          current_screen={currentScreen}
          navigation={navigation}
          room={room}
          settings={settings}
          indi_rooms={indiRooms}
          onRoomLoaded={onRoomLoaded}
          onError={onError}
          setLeftDrawerShow={showDrawer}
          onFocus={ignore}
        />
      ) : (
        <View style={{ flex: 1 }} />
      ),
    [settings, currentScreen, navigation, room, indiRooms, onRoomLoaded, onError, showDrawer],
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
