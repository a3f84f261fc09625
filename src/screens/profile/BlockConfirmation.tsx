// The question asked before a block: "Cancel" only closes it, "Yes" goes ahead.
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { BLOCK_QUESTION, BLOCK_TITLE } from './profileLogic';

/**
 * The component keeps no state: the parent owns visible and has to clear it in both callbacks, or
 * the question stays open.
 */
interface BlockConfirmationProps {
  visible: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export default function BlockConfirmation({
  visible,
  onCancel,
  onConfirm,
}: BlockConfirmationProps) {
  // Dismissing the dialog counts as a cancel, so "Yes" is the one way to confirm.
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel}>
        <Dialog.Title>{BLOCK_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge">{BLOCK_QUESTION}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button onPress={onConfirm}>Yes</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
