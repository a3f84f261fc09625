/*
 * Draws a modal card over a dimmed backdrop that tells the member about an earned XP point. It
 * keeps no state: the parent shows and hides it through isVisible, and the close button only calls
 * unload, so the card stays up until the parent passes false. The title constant serves both as
 * the heading and as the modal's accessibility label.
 */
import { Modal, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { primary } from '../../ui/theme';
import { touchTarget } from '../../ui/touch';

export const XP_TITLE = 'Congratulations!';

/** Shown once after the member's first echoed message; only its close control hides it. */
export default function XpRewardDialog({
  isVisible,
  unload,
}: {
  isVisible: boolean;
  /**
   * Must lead the caller to clear isVisible, because nothing in here hides the dialog.
   */
  unload(): void;
}) {
  // Android's back button arrives at onRequestClose, which does nothing, and the backdrop is a
  // plain View without a press handler, so neither dismisses the card.
  return (
    <Modal
      visible={isVisible}
      transparent
      animationType="fade"
      onRequestClose={() => undefined}
      aria-label={XP_TITLE}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert">
          <View style={styles.header}>
            <Text variant="titleMedium" style={styles.title}>
              {XP_TITLE}
            </Text>
            <IconButton
              icon="close"
              iconColor="white"
              accessibilityLabel="Close"
              style={touchTarget}
              onPress={unload}
            />
          </View>
          <View style={styles.body}>
            <Text variant="headlineSmall" style={styles.reward}>
              You have earned 1 XP point!
            </Text>
            <Text style={styles.line}>Each time you send a message, you gain 1 XP point.</Text>
            <Text style={styles.line}>
              XP points represent your experience on this app and ranking.
            </Text>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
    padding: 24,
  },
  card: { backgroundColor: 'white', borderRadius: 8, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    // Shade 800: the white title on it reads at 4.5:1 and more.
    backgroundColor: primary[800],
    paddingLeft: 16,
  },
  title: { flex: 1, color: 'white' },
  body: { alignItems: 'center', padding: 20 },
  reward: { color: primary[600], textAlign: 'center', marginBottom: 12 },
  line: { textAlign: 'center', marginTop: 6 },
});
