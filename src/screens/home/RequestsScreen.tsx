// Other members' private chat requests. Tapping one opens the requester's profile, whose
// Message action starts the single room that this screen then opens in Chat.
import { useCallback, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Text } from 'react-native-paper';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { ChatRequest, Member, Room } from '../../api/types';
import { BannerAd } from '../../native/BannerAd';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { changeScreen, goBackScreen } from '../../state/navigation';
import { loadCurrentRoom } from '../../state/roomSlice';
import { loadUser } from '../../state/userSlice';
import { primary } from '../../ui/theme';
import ProfileViewer from '../profile/ProfileViewer';
import { RELOADING, showTopToast } from './homeCommands';
import { NO_REQUESTS, REQUESTS_BANNER, REQUESTS_TITLE, loadRequests } from './requestsLogic';
import { ScreenBar, ScreenBarAction } from '../../ui/ScreenBar';

const ROW_AVATAR_SIZE = 50;

export default function RequestsScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const dev = useAppSelector((state) => state.settings.dev);
  const ownName = useAppSelector((state) => state.user.obj.username);

  // The first load starts as the screen gains focus: show its spinner from the first frame,
  // rather than a moment of "No requests available".
  const [loading, setLoading] = useState(true);
  const [requests, setRequests] = useState<ChatRequest[]>([]);
  const [viewing, setViewing] = useState<string | null>(null);

  const load = useCallback(() => {
    void dispatch(loadRequests({ setLoading, setRequests }));
  }, [dispatch]);

  useFocusEffect(load);

  const onReload = () => {
    showTopToast(RELOADING);
    load();
  };

  const onRoomLoaded = (room: Room) => {
    dispatch(loadCurrentRoom(room));
    dispatch(changeScreen(navigation, 'Chat'));
  };
  const onBlockFinished = (user: Member) => {
    dispatch(loadUser(user));
  };

  let body;
  if (loading) {
    body = <ActivityIndicator size="large" color={primary[600]} style={styles.fill} />;
  } else if (requests.length === 0) {
    body = (
      <ScrollView contentContainerStyle={styles.empty}>
        <BannerAd bannerSize="RECTANGLE" placement={REQUESTS_BANNER} />
        <Text variant="bodyLarge" style={styles.emptyText}>
          {NO_REQUESTS}
        </Text>
        <BannerAd bannerSize="RECTANGLE" placement={REQUESTS_BANNER} />
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        data={requests}
        keyExtractor={(request) => request.username}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => (
          <RequestRow request={item} onPress={() => setViewing(item.username)} />
        )}
      />
    );
  }

  return (
    <View style={styles.page}>
      <ScreenBar>
        <ScreenBarAction
          icon="arrow-left"
          label="Back"
          onPress={() => dispatch(goBackScreen(navigation))}
        />
        <Appbar.Content title={REQUESTS_TITLE} color="white" />
        <ScreenBarAction icon="reload" label="Reload" onPress={onReload} />
      </ScreenBar>
      <View style={styles.fill} role="main">
        {body}
      </View>
      {viewing !== null ? (
        <ProfileViewer
          isVisible
          username={viewing}
          selfname={ownName ?? ''}
          navigation={navigation}
          dev={dev}
          unload={() => setViewing(null)}
          onRoomLoaded={onRoomLoaded}
          onBlockFinished={onBlockFinished}
        />
      ) : null}
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function RequestRow({ request, onPress }: { request: ChatRequest; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={request.username}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {request.avatar ? (
        <Avatar.Image
          size={ROW_AVATAR_SIZE}
          source={{ uri: request.avatar }}
          accessibilityLabel={request.username}
        />
      ) : (
        // The glyph is drawn at 60 % of the circle: 30 units.
        <Avatar.Icon size={ROW_AVATAR_SIZE} icon="account" color="white" testID="default-avatar" />
      )}
      <Text variant="titleMedium" style={styles.rowName}>
        {request.username}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { textAlign: 'center', marginVertical: 12 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  pressed: { backgroundColor: primary[50] },
  // Centred in the space the avatar leaves, offset back by its width to sit mid-row.
  rowName: { flex: 1, textAlign: 'center', marginRight: ROW_AVATAR_SIZE },
});
