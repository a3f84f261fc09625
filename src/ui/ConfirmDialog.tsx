// A question before a step that cannot be taken back: the cancel button only closes it, the
// confirm button goes ahead.
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  question: string;
  cancelLabel?: string;
  confirmLabel?: string;
  onCancel(): void;
  onConfirm(): void;
}

export function ConfirmDialog({
  visible,
  title,
  question,
  cancelLabel = 'Cancel',
  confirmLabel = 'Yes',
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge">{question}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>{cancelLabel}</Button>
          <Button onPress={onConfirm}>{confirmLabel}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
