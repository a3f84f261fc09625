// Other members' private chat requests. Tapping one opens the requester's profile, whose
// Message action starts the single room that this screen then opens in Chat.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useFocusEffect } from '@react-navigation/native';
import type { ChatRequest } from '../../api/types';
import { primary } from '../../ui/theme';
import { useProfileViewer } from '../profile/useProfileViewer';
import { NO_REQUESTS, REQUESTS_BANNER, REQUESTS_TITLE, loadRequests } from './requestsLogic';
import { ListBody, RowAvatar } from '../../ui/ListBody';
import { RELOADING, showTopToast } from '../../ui/topToast';
import { useListLoad } from '../../ui/useListLoad';
import { BackAction } from '../../ui/BackAction';
import { ScreenBar, ScreenBarAction, ScreenBarTitle } from '../../ui/ScreenBar';

const ROW_AVATAR_SIZE = 50;
/**
 * Kept at module level so the starting value is the same array on every render; a literal inside
 * the component would be a new one each time.
 */
const NO_ROWS: ChatRequest[] = [];

export default function RequestsScreen() {
  const list = useListLoad(loadRequests, NO_ROWS);
  const { open: openProfile, viewer } = useProfileViewer();

  // useFocusEffect runs its callback again when the callback's identity changes while the screen
  // has focus, so passing reload directly relies on it staying the same function between renders.
  useFocusEffect(list.reload);

  // Only the bar button announces the reload with a toast; the load on focus and the one started
  // from the list body call list.reload directly and stay quiet.
  const onReload = () => {
    showTopToast(RELOADING);
    list.reload();
  };

  const body = (
    <ListBody
      status={list.status}
      onReload={list.reload}
      items={list.data}
      keyOf={(request) => request.username}
      renderRow={(item) => <RequestRow request={item} onPress={() => openProfile(item.username)} />}
      banner={REQUESTS_BANNER}
      emptyText={NO_REQUESTS}
    />
  );

  // The viewer has to be part of the tree for openProfile to show anything; it sits outside the
  // list's view, after it.
  return (
    <View style={styles.page}>
      <ScreenBar>
        <BackAction />
        <ScreenBarTitle title={REQUESTS_TITLE} />
        <ScreenBarAction icon="reload" label="Reload" onPress={onReload} />
      </ScreenBar>
      <View style={styles.fill} role="main">
        {body}
      </View>
      {viewer}
    </View>
  );
}

function RequestRow({ request, onPress }: { request: ChatRequest; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={request.username}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <RowAvatar uri={request.avatar} name={request.username} size={ROW_AVATAR_SIZE} />
      <Text variant="titleMedium" style={styles.rowName}>
        {request.username}
      </Text>
    </Pressable>
  );
}

/**
 * With an avatar 50 wide on a 360-wide screen, the name gets 360 - 32 - 50 - 50 = 228, starting at
 * 66, so its centre falls at 180, the middle of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  pressed: { backgroundColor: primary[50] },
  // Centred in the space the avatar leaves, offset back by its width to sit mid-row.
  rowName: { flex: 1, textAlign: 'center', marginRight: ROW_AVATAR_SIZE },
});
