// The heading of a full-screen modal: its title centred, the Close button at the right.
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { touchTarget } from './touch';

/**
 * The empty box at the left is as wide as the one holding the Close button, so the heading between
 * them is centred on the whole header and not on the space the button leaves.
 */
export function ModalHeader({ title, onClose }: { title: string; onClose(): void }) {
  return (
    <View style={styles.header}>
      <View style={styles.side} />
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.side}>
        <IconButton style={touchTarget} icon="close" accessibilityLabel="Close" onPress={onClose} />
      </View>
    </View>
  );
}

/**
 * `side` sizes both ends: a header 360 wide leaves 360 - 2 * 56 = 248 for the heading.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#BDBDBD',
  },
  side: { width: 56, alignItems: 'flex-end' },
  heading: { flex: 1, textAlign: 'center' },
});
