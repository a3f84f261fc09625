// The row above the oldest message on show: a spinner while the page before it loads, a way to
// ask again when it failed, and a last word once the room's first message is on show.
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { GREY_TEXT, primary } from '../../ui/theme';
import { TOUCH_TARGET } from '../../ui/touch';
import type { OlderStatus } from './olderPages';

export const BEGINNING = 'The beginning of this room';
export const TRY_AGAIN = 'Try again';
export const LOADING_OLDER = 'Loading older messages';

interface Props {
  status: OlderStatus;
  onRetry(): void;
}

/** Always one touch target high, so the list's length does not change with what it shows. */
export default function OlderPagesEdge({ status, onRetry }: Props) {
  let content = null;
  if (status === 'loading') {
    content = (
      <ActivityIndicator size="small" color={primary[600]} accessibilityLabel={LOADING_OLDER} />
    );
  } else if (status === 'failed') {
    content = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={TRY_AGAIN}
        onPress={onRetry}
        style={styles.retry}
      >
        <Text style={styles.retryText}>{TRY_AGAIN}</Text>
      </Pressable>
    );
  } else if (status === 'beginning') {
    content = <Text style={styles.beginning}>{BEGINNING}</Text>;
  }
  return <View style={styles.edge}>{content}</View>;
}

const styles = StyleSheet.create({
  edge: { height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  retry: {
    minWidth: 2 * TOUCH_TARGET,
    height: TOUCH_TARGET,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: primary[700], fontSize: 14, fontWeight: '500' },
  beginning: { color: GREY_TEXT, fontSize: 13 },
});
