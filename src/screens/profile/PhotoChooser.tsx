// Where a new avatar comes from: the camera or the photo library. A cancelled or failed pick
// keeps the chooser open; the cross closes it.
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Modal, Portal, Text } from 'react-native-paper';
import { logError } from '../../api/log';
import { pickPhoto, type PhotoSource } from '../../native/photoPicker';
import { JPEG_DATA_PREFIX } from '../../native/imageResize';

export interface PhotoChooserProps {
  visible: boolean;
  onClose(): void;
  /** Receives the picked photo as a JPEG data address; the chooser closes. */
  onPicked(address: string): void;
}

export default function PhotoChooser({ visible, onClose, onPicked }: PhotoChooserProps) {
  const choose = async (source: PhotoSource) => {
    const pick = await pickPhoto(source);
    if (pick.kind === 'cancelled') {
      console.log('Photo pick cancelled');
    } else if (pick.kind === 'failed') {
      logError('image picker', pick.code);
    } else {
      onClose();
      onPicked(JPEG_DATA_PREFIX + pick.base64);
    }
  };

  // Drawn only while open, so it is gone the moment it closes.
  if (!visible) return null;
  return (
    <Portal>
      <Modal visible onDismiss={onClose} contentContainerStyle={styles.sheet}>
        <View style={styles.header}>
          <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
            Select a photo
          </Text>
          <IconButton icon="close" accessibilityLabel="Close" onPress={onClose} />
        </View>
        <Button mode="outlined" icon="camera" onPress={() => void choose('camera')}>
          Take Photos
        </Button>
        <Button mode="outlined" icon="image" onPress={() => void choose('library')}>
          Choose from library
        </Button>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: 'white', margin: 24, padding: 16, borderRadius: 8, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  heading: { flex: 1 },
});
