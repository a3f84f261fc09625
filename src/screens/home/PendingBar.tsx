/*
 * Draws a strip with a spinner, a message and a Cancel button. It keeps no state: whoever renders
 * it decides when it appears, and pressing Cancel does nothing here beyond calling onCancel.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { primary } from '../../ui/theme';

/** Along the bottom edge while the member's private chat request is pending. */
export default function PendingBar({ onCancel }: { onCancel(): void }) {
  const insets = useSafeAreaInsets();
  // The bottom inset pads the coloured outer view, so the colour reaches the screen edge while the
  // row stays above the system area.
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]}>
      <View style={styles.row}>
        <ActivityIndicator size="small" color="white" accessibilityLabel="Request pending" />
        <Text style={styles.text}>Your chat request is pending...</Text>
        <Button mode="contained-tonal" onPress={onCancel}>
          Cancel
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: primary[600] },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: 56 },
  text: { flex: 1, color: 'white', marginHorizontal: 12 },
});
