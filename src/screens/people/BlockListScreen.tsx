// The members the member blocked, each with a button that lifts the block after a question.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useFocusEffect } from '@react-navigation/native';
import type { Member } from '../../api/types';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { ListBody, RowAvatar } from '../../ui/ListBody';
import { BackAction } from '../../ui/BackAction';
import { ScreenBar, ScreenBarTitle } from '../../ui/ScreenBar';
import { touchTarget } from '../../ui/touch';
import { useListLoad } from '../../ui/useListLoad';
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
/**
 * One array made outside the component, so every render hands the hook the same empty list.
 */
const NO_ROWS: Member[] = [];
const UNBLOCK_RED = '#E53935';

/**
 * The list hook holds the rows and their load status, while this component holds only the question
 * in progress. Pressing a row's cross opens the dialog, and the request goes out only after the
 * dialog's confirm.
 */
export default function BlockListScreen() {
  const list = useListLoad(loadBlockList, NO_ROWS);
  // Both the dialog's visibility and its subject: null means closed, a member means the question
  // is about that member.
  const [confirming, setConfirming] = useState<Member | null>(null);

  // Runs on every focus, so coming back to the screen loads the list again.
  useFocusEffect(list.reload);

  // Clearing the member closes the dialog before the request starts. A second press during the
  // fade-out then finds null and sends nothing.
  const onConfirm = () => {
    if (confirming === null) return;
    const id = confirming._id;
    setConfirming(null);
    // The unblock runs as a load of this list, so its outcome decides what the list shows next.
    list.loadWith(() => unblockMember(id));
  };

  const body = (
    <ListBody
      status={list.status}
      onReload={list.reload}
      items={list.data}
      keyOf={(member) => member._id}
      renderRow={(item) => <BlockedRow member={item} onUnblock={() => setConfirming(item)} />}
      banner={BLOCK_LIST_BANNER}
      emptyText={NO_BLOCKS}
    />
  );

  return (
    <View style={styles.page}>
      <ScreenBar>
        <BackAction />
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

/**
 * The row itself takes no press; only the cross does, and it merely asks for the question through
 * onUnblock.
 */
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
