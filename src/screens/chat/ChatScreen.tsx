// The room on show: its messages in a virtualised list, the input row, votes, the reward dialog
// and the profile viewer. The session does the work; this screen wires it to the store, the
// navigation and the drawing.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View, VirtualizedList } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import type { Room, VoteKind } from '../../api/types';
import type { DrawerParamList } from '../../config/routes';
import { useAppDispatch, useAppSelector, useAppStore } from '../../state/hooks';
import { changeScreen } from '../../state/navigation';
import { setIsError, setLeftDrawerShow, setRoomLoaded } from '../../state/settingsSlice';
import { signOut } from '../../state/userSlice';
import { primary } from '../../ui/theme';
import { useProfileViewer } from '../profile/useProfileViewer';
import AppBar from '../../ui/AppBar';
import ErrorView from '../../ui/ErrorView';
import ChatInputRow from './ChatInputRow';
import { createChatSession } from './chatPlatform';
import MessageItem from './MessageItem';
import type { MessageEntry, MessageList } from './messageList';
import OlderPagesEdge from './OlderPagesEdge';
import XpRewardDialog from './XpRewardDialog';

type Props = DrawerScreenProps<DrawerParamList, 'Chat'>;

export const RECONNECTING = 'Reconnecting...';
/** Used for the avatars until Home has measured its app bar. */
const DEFAULT_APP_BAR_HEIGHT = 56;
/**
 * One element shared by all rows. It never changes, which is why the row's memo comparison can
 * leave it out.
 */
const EMPTY_AVATAR = <MaterialCommunityIcons name="account" size={30} color="white" />;

// The list is drawn from the bottom up (inverted), newest first, so it opens at its newest
// message without drawing the older ones.
const itemCount = (list: MessageList) => list.items.length;
/**
 * Turns the list's index around: with three items, index 0 reads items[2], the newest, and index 2
 * reads items[0].
 */
const itemAt = (list: MessageList, index: number) => list.items[list.items.length - 1 - index];
/**
 * An entry with an empty uid is keyed by its position counted from the newest, such as "entry-0"
 * for the bottom row.
 */
const keyOf = (entry: MessageEntry, index: number) => entry.uid || `entry-${index}`;

export default function ChatScreen({ navigation, route }: Props) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const dev = useAppSelector((state) => state.settings.dev);
  const drawerShow = useAppSelector((state) => state.settings.drawer_show);
  const roomLoaded = useAppSelector((state) => state.settings.room_loaded);
  const appBarHeight = useAppSelector((state) => state.settings.appbar_height);
  const isError = useAppSelector((state) => state.settings.isError);
  const currentAction = useAppSelector((state) => state.settings.current_action);
  const user = useAppSelector((state) => state.user.obj);
  const room = useAppSelector((state) => state.room.obj);

  const focused = useIsFocused();
  const [session] = useState(() => dispatch(createChatSession()));
  const view = useSyncExternalStore(session.subscribe, session.getView);
  const listRef = useRef<VirtualizedList<MessageEntry>>(null);

  const goHome = useCallback(
    () => dispatch(changeScreen(navigation, 'Home')),
    [dispatch, navigation],
  );

  useEffect(() => {
    session.setScroller(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }));
    return () => session.setScroller(null);
  }, [session]);

  useFocusEffect(
    useCallback(() => {
      void session.focus();
      const back = BackHandler.addEventListener('hardwareBackPress', () => {
        goHome();
        return true;
      });
      return () => {
        back.remove();
        session.blur();
      };
    }, [session, goHome]),
  );

  // While Chat is on show, the rooms drawer taken away comes back at once and announces the room
  // anew. Elsewhere it stays away until its owner shows it again: Home hides it while the member
  // is being restored, so that no rooms are asked for on behalf of a member not yet in place.
  useEffect(() => {
    if (focused && !drawerShow) dispatch(setLeftDrawerShow(true));
  }, [focused, drawerShow, dispatch]);

  useEffect(() => {
    if (roomLoaded === null) return;
    // Only the member's own pick shuts the drawer: a drawer rebuilt to reconnect announces the
    // room too, and one the member holds open stays open.
    if (roomLoaded.source === 'click') navigation.closeDrawer();
    void session.loadRoom(roomLoaded.room);
    dispatch(setRoomLoaded(null));
  }, [roomLoaded, navigation, session, dispatch]);

  useEffect(() => {
    if (isError && currentAction === setIsError.type) session.errorRaised();
  }, [isError, currentAction, session]);

  // A ban ends the chat at once: the server closed the socket for it, or refused the member.
  useEffect(() => {
    if (view.banned) dispatch(changeScreen(navigation, 'Banned'));
  }, [view.banned, dispatch, navigation]);

  // An ended token (signed out here or everywhere) cannot join again: the member signs in anew.
  useEffect(() => {
    if (!view.signedOut) return;
    dispatch(signOut());
    dispatch(changeScreen(navigation, 'SignIn'));
  }, [view.signedOut, dispatch, navigation]);

  const afterBlock = () => {
    const current = store.getState().room.obj;
    if ('type' in current && current.type === 'I') goHome();
  };
  const { open: openViewer, viewer } = useProfileViewer({
    onRoomLoaded: (single: Room) => void session.loadRoom(single),
    afterBlock,
  });
  const vote = useCallback((uid: string, kind: VoteKind) => session.vote(uid, kind), [session]);
  const retry = useCallback((uid: string) => session.retry(uid), [session]);
  const discard = useCallback((uid: string) => session.discard(uid), [session]);
  const me = user.username ?? '';
  const avatarSide = 0.8 * (appBarHeight || DEFAULT_APP_BAR_HEIGHT);

  const renderItem = useCallback(
    ({ item }: { item: MessageEntry }) => (
      <MessageItem
        item={item}
        username={me}
        appBarHeight={avatarSide}
        emptyAvatar={EMPTY_AVATAR}
        onProfilePress={() => openViewer(item.username)}
        onVote={vote}
        onRetry={retry}
        onDiscard={discard}
      />
    ),
    [me, avatarSide, openViewer, vote, retry, discard],
  );

  // A room whose history is on show keeps it, and the input row, through a lost server: the
  // error view is for a room that never loaded.
  // Another room made current (from Home, a notification, a profile) shows nothing of the room
  // on show until its own load begins.
  const otherRoom = '_id' in room && view.roomId !== null && String(room._id) !== view.roomId;
  const errorView = isError && (!view.shown || otherRoom);
  const loading = view.loading || (otherRoom && !errorView);
  let body;
  if (loading) {
    body = <ActivityIndicator size="large" color={primary[600]} style={styles.fill} />;
  } else if (errorView) {
    body = <ErrorView placement="ChatScreen" onReload={() => void session.reload()} />;
  } else {
    body = (
      <VirtualizedList<MessageEntry>
        ref={listRef}
        style={styles.fill}
        data={view.list}
        extraData={view.version}
        getItemCount={itemCount}
        getItem={itemAt}
        keyExtractor={keyOf}
        renderItem={renderItem}
        inverted
        initialNumToRender={20}
        scrollEventThrottle={100}
        onScroll={(event) => session.scrolled(event.nativeEvent.contentOffset.y)}
        // Inverted: the end is the top, where the older pages come in without moving what
        // is on show (the offset counts from the newest message).
        onEndReached={() => session.reachedTop()}
        onEndReachedThreshold={1}
        ListFooterComponent={
          <OlderPagesEdge status={view.older} onRetry={() => session.retryOlder()} />
        }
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
        setReload={(value) => {
          if (value) void session.reload();
        }}
        changeScreen={changeScreen}
        navigation={navigation}
        user={user}
        room={room}
        dev={dev}
        openDrawer={() => navigation.openDrawer()}
      />
      <View style={styles.fill} role="main">
        {view.reconnecting ? (
          <Text style={styles.reconnecting} accessibilityLiveRegion="polite">
            {RECONNECTING}
          </Text>
        ) : null}
        {viewer}
        <View style={styles.fill}>{body}</View>
        {!loading && !errorView ? (
          <ChatInputRow
            text={view.text}
            onChangeText={(text) => session.setDraftText(text)}
            onFocus={() => session.inputFocused()}
            onSend={() => session.send()}
          />
        ) : null}
      </View>
      {view.dialog ? <XpRewardDialog isVisible unload={() => session.closeDialog()} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  reconnecting: {
    textAlign: 'center',
    color: '#757575',
    backgroundColor: '#F5F5F5',
    paddingVertical: 3,
    fontSize: 12,
  },
});
