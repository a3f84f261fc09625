// Home: starts the background task and the session, greets the member with the four actions,
// and follows developer-mode switches, reloads, rooms picked in the drawer and notifications.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { restoreMember } from '../../start/memberStart';
import type { CurrentRoom } from '../../api/types';
import type { DrawerParamList } from '../../config/routes';
import { useAppDispatch, useAppSelector, useAppStore } from '../../state/hooks';
import { changeScreen } from '../../state/navigation';
import { loadCurrentRoom } from '../../state/roomSlice';
import { setAppBarHeight, setLeftDrawerShow, toggleDevMode } from '../../state/settingsSlice';
import { signOut } from '../../state/userSlice';
import { primary } from '../../ui/theme';
import RobotScreen from '../signin/RobotScreen';
import AppBar from '../../ui/AppBar';
import ErrorView from '../../ui/ErrorView';
import {
  cancelRequest,
  handleRoomLoaded,
  makeRequest,
  offerInterstitial,
  openNotifiedRoom,
  runReload,
  runStartPass,
  syncRequestFlag,
  type HomeContext,
  type HomeTarget,
} from './homeCommands';
import { showTopToast } from '../../ui/topToast';
import PendingBar from './PendingBar';
import WelcomeView from './WelcomeView';

export default function HomeScreen() {
  const navigation = useNavigation<DrawerNavigationProp<DrawerParamList, 'Home'>>();
  const route = useRoute<RouteProp<DrawerParamList, 'Home'>>();
  const dispatch = useAppDispatch();
  const store = useAppStore();

  const dev = useAppSelector((state) => state.settings.dev);
  const initialized = useAppSelector((state) => state.settings.initialized);
  const memberCreated = useAppSelector((state) => state.settings.member_created);
  const isnotification = useAppSelector((state) => state.settings.isnotification);
  const botcheck = useAppSelector((state) => state.settings.botcheck);
  const roomLoaded = useAppSelector((state) => state.settings.room_loaded);
  const drawerShow = useAppSelector((state) => state.settings.drawer_show);
  const request = useAppSelector((state) => state.settings.request);
  const isError = useAppSelector((state) => state.settings.isError);
  const user = useAppSelector((state) => state.user.obj);
  const room = useAppSelector((state) => state.room.obj);

  const [loading, setLoading] = useState(true);
  const [reload, setReload] = useState(false);
  // Home took the rooms drawer away to have it built again, and shows it once it is gone.
  const rebuildingDrawer = useRef(false);
  // Read by the focus step, which outlives one drawing.
  const waitingForWorld = useRef(loading);
  useEffect(() => {
    waitingForWorld.current = loading;
  }, [loading]);
  // Empty until the rooms drawer announces the World room.
  const [worldRoom, setWorldRoom] = useState<CurrentRoom>({});

  const context = useMemo<HomeContext>(() => ({ setLoading }), []);
  const restore = useCallback(() => {
    void dispatch(restoreMember({ navigation, setLoading }));
  }, [dispatch, navigation]);
  const goTo = useCallback(
    (target: HomeTarget) => dispatch(changeScreen(navigation, target)),
    [dispatch, navigation],
  );

  // First show, and again after every switch of developer mode.
  useEffect(() => {
    void dispatch(runStartPass({ ...context, restore, toast: showTopToast }));
  }, [dev, dispatch, context, restore]);

  useFocusEffect(
    useCallback(() => {
      void dispatch(syncRequestFlag());
      // Still waiting for the World room with the drawer shown: that drawer was built while
      // another screen was on show and announced that screen's room. A new one announces the
      // World room to Home.
      if (waitingForWorld.current && store.getState().settings.drawer_show) {
        rebuildingDrawer.current = true;
        dispatch(setLeftDrawerShow(false));
      }
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active' && store.getState().settings.initialized) setReload(true);
      });
      return () => subscription.remove();
    }, [dispatch, store]),
  );

  useEffect(() => {
    if (!rebuildingDrawer.current || drawerShow) return;
    rebuildingDrawer.current = false;
    dispatch(setLeftDrawerShow(true));
  }, [drawerShow, dispatch]);

  useEffect(() => {
    if (reload) runReload({ dispatch, setLoading, setReload, restore, toast: showTopToast });
  }, [reload, dispatch, restore]);

  useEffect(() => {
    if (roomLoaded === null) return;
    handleRoomLoaded(roomLoaded, {
      dispatch,
      setLoading,
      setWorldRoom,
      closeDrawer: () => navigation.closeDrawer(),
      goTo,
    });
  }, [roomLoaded, dispatch, navigation, goTo]);

  useEffect(() => {
    openNotifiedRoom(
      { initialized, member_created: memberCreated, isnotification },
      { dispatch, goTo },
    );
  }, [initialized, memberCreated, isnotification, dispatch, goTo]);

  useEffect(() => {
    if (!botcheck) void dispatch(offerInterstitial());
  }, [botcheck, dispatch]);

  if (botcheck) return <RobotScreen failureLabel="Recaptcha" />;

  const onVisitWorld = () => {
    dispatch(loadCurrentRoom(worldRoom));
    goTo('Chat');
  };

  let content;
  // A failure ends the wait at once, whichever request it was (the rooms drawer's too): the
  // member gets the reload button rather than a spinner that never ends.
  if (isError) {
    content = <ErrorView placement="DefaultBanner" onReload={() => setReload(true)} />;
  } else if (loading) {
    content = (
      <ActivityIndicator
        size="large"
        color={primary[600]}
        accessibilityLabel="Loading"
        style={styles.spinner}
      />
    );
  } else {
    content = (
      <WelcomeView
        username={user.username ?? ''}
        onMakeRequest={() => void dispatch(makeRequest(context))}
        onTakeRequests={() => goTo('Requests')}
        onVisitWorld={onVisitWorld}
        onFindUsers={() => goTo('UserSearch')}
      />
    );
  }

  return (
    <View style={styles.page}>
      <AppBar
        isloading={loading}
        route={route}
        dispatch={dispatch}
        signOut={signOut}
        setReload={setReload}
        changeScreen={changeScreen}
        navigation={navigation}
        user={user}
        room={room}
        dev={dev}
        openDrawer={() => navigation.openDrawer()}
        toggleDevMode={toggleDevMode}
        onLayout={(event: LayoutChangeEvent) =>
          dispatch(setAppBarHeight(event.nativeEvent.layout.height))
        }
      />
      <View style={styles.content} role="main">
        {content}
      </View>
      {request ? <PendingBar onCancel={() => void dispatch(cancelRequest(context))} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { flex: 1 },
  spinner: { flex: 1 },
});
