// Title bar of the two drawer screens: rooms drawer button with the unseen badge, the title
// (ten taps on Home switch developer mode), reload and the options menu.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Badge, IconButton } from 'react-native-paper';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { UnknownAction } from '@reduxjs/toolkit';
import type { CurrentRoom } from '../api/types';
import type { ScreenNavigation } from '../state/navigation';
import type { AppDispatch, AppThunk } from '../state/store';
import type { UserObj } from '../state/userSlice';
import { ScreenBarTitle } from './ScreenBar';
import { APP_BAR_HEIGHT, primary } from './theme';
import { TOUCH_TARGET, touchTarget } from './touch';
import { countTitleTap, signOutOfApp, type MenuAction, type MenuRoute } from './appBarLogic';
import OptionsMenu from './OptionsMenu';

export interface AppBarProps {
  /** The host screen is loading: the drawer button gives way to an empty slot. */
  isloading: boolean;
  /** The host's route, `Home` or `Chat`. */
  route: { name: string };
  dispatch: AppDispatch;
  /** The user slice's sign-out action. */
  signOut: () => UnknownAction;
  /** Asks the host to reload. */
  setReload(value: boolean): void;
  /** The shared navigation step, dispatched with the host's navigation. */
  changeScreen(navigation: ScreenNavigation, route: MenuRoute): AppThunk;
  navigation: ScreenNavigation;
  /** The member's record: `unseen` for the badge, `signedin` for the menu. */
  user: UserObj;
  /** The current room: its name is the title away from Home. */
  room: CurrentRoom;
  /** Chooses the signed-in key's name at sign-out. */
  dev: boolean;
  openDrawer(): void;
  /** Home only: dispatched on the tenth title tap in a row. */
  toggleDevMode?: () => UnknownAction;
  /** Home only: receives the bar's laid-out size. */
  onLayout?: (event: LayoutChangeEvent) => void;
}

const ICON_COLOR = 'white';

export default function AppBar(props: AppBarProps) {
  const { isloading, route, dispatch, user, room, dev, navigation } = props;
  const insets = useSafeAreaInsets();
  const isHome = route.name === 'Home';

  // The tap count lives only as long as one drawing: every redraw by the host starts it again.
  const taps = useRef(0);
  useEffect(() => {
    taps.current = 0;
  });

  const onTitlePress = () => {
    const next = countTitleTap(taps.current);
    taps.current = next.count;
    if (next.toggle && props.toggleDevMode) dispatch(props.toggleDevMode());
  };

  const onMenuAction = (action: MenuAction) => {
    if (action.kind === 'navigate') {
      dispatch(props.changeScreen(navigation, action.route));
    } else {
      // The token has ended with the sign-out: the member signs in anew.
      void dispatch(signOutOfApp(dev, props.signOut)).then(() =>
        dispatch(props.changeScreen(navigation, 'SignIn')),
      );
    }
  };

  const unseen = user.unseen ?? 0;
  const title = isHome ? 'Home' : 'name' in room ? room.name : '';

  return (
    <View style={styles.bar} role="banner" onLayout={isHome ? props.onLayout : undefined}>
      <StatusBar style="light" />
      <View style={{ height: insets.top }} />
      <View style={styles.row}>
        {isloading ? (
          <View style={styles.drawerSlot} />
        ) : (
          <Pressable
            style={styles.drawerSlot}
            accessibilityRole="button"
            accessibilityLabel="Open rooms drawer"
            onPress={props.openDrawer}
          >
            <FontAwesome name="comments" size={24} color={ICON_COLOR} aria-hidden />
            {unseen > 0 ? (
              <Badge size={18} style={styles.badge}>
                {unseen}
              </Badge>
            ) : null}
          </Pressable>
        )}
        <ScreenBarTitle title={title} onPress={isHome ? onTitlePress : undefined} />
        <IconButton
          icon="reload"
          iconColor={ICON_COLOR}
          accessibilityLabel="Reload"
          style={touchTarget}
          onPress={() => props.setReload(true)}
        />
        <OptionsMenu
          routeName={route.name}
          signedIn={user.signedin}
          color={ICON_COLOR}
          onAction={onMenuAction}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: primary[600] },
  row: { height: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  drawerSlot: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { position: 'absolute', top: 4, right: 2, backgroundColor: 'red', color: 'white' },
});
