// The members the member blocked, each with a button that lifts the block after a question.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { Member } from '../../api/types';
import { useAppDispatch } from '../../state/hooks';
import { goBackScreen } from '../../state/navigation';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { ListBody, RowAvatar, type LoadStatus } from '../../ui/ListBody';
import { ScreenBar, ScreenBarAction, ScreenBarTitle } from '../../ui/ScreenBar';
import { touchTarget } from '../../ui/touch';
import {
  BLOCK_LIST_BANNER,
  BLOCK_LIST_TITLE,
  NO_BLOCKS,
  UNBLOCK_QUESTION,
  UNBLOCK_TITLE,
  loadBlockList,
  unblockMember,
} from './blockListLogic';

const ROW_AVATAR_SIZE = 50;
const UNBLOCK_RED = '#E53935';

export default function BlockListScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  // The first load starts as the screen gains focus: its spinner shows from the first frame.
  const [status, setStatus] = useState<LoadStatus>('loading');
  const [blocked, setBlocked] = useState<Member[]>([]);
  const [confirming, setConfirming] = useState<Member | null>(null);

  const load = useCallback(() => {
    void dispatch(loadBlockList({ setStatus, setBlocked }));
  }, [dispatch]);

  useFocusEffect(load);

  const onConfirm = () => {
    if (confirming === null) return;
    const id = confirming._id;
    setConfirming(null);
    void dispatch(unblockMember(id, { setStatus, setBlocked }));
  };

  const body = (
    <ListBody
      status={status}
      onReload={load}
      items={blocked}
      keyOf={(member) => member._id}
      renderRow={(item) => <BlockedRow member={item} onUnblock={() => setConfirming(item)} />}
      banner={BLOCK_LIST_BANNER}
      emptyText={NO_BLOCKS}
    />
  );

  return (
    <View style={styles.page}>
      <ScreenBar>
        <ScreenBarAction
          icon="arrow-left"
          label="Back"
          onPress={() => dispatch(goBackScreen(navigation))}
        />
        <ScreenBarTitle title={BLOCK_LIST_TITLE} />
      </ScreenBar>
      <View style={styles.fill} role="main">
        {body}
      </View>
      <ConfirmDialog
        visible={confirming !== null}
        title={UNBLOCK_TITLE}
        question={UNBLOCK_QUESTION}
        onCancel={() => setConfirming(null)}
        onConfirm={onConfirm}
      />
    </View>
  );
}

function BlockedRow({ member, onUnblock }: { member: Member; onUnblock(): void }) {
  return (
    <View style={styles.row}>
      <RowAvatar uri={member.avatar} name={member.username} size={ROW_AVATAR_SIZE} />
      <Text variant="titleMedium" style={styles.rowName}>
        {member.username}
      </Text>
      <IconButton
        style={touchTarget}
        icon="close"
        mode="contained"
        containerColor={UNBLOCK_RED}
        iconColor="white"
        accessibilityLabel={`Unblock ${member.username}`}
        onPress={onUnblock}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowName: { flex: 1, textAlign: 'center' },
});
