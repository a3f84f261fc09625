// A labelled choice among fixed values: a button showing the current one, and a dialog listing
// them all.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, RadioButton, Text } from 'react-native-paper';
import FieldButton, { fieldStyles } from './FieldButton';

export interface ChoiceFieldProps {
  label: string;
  /** Each value is also its label. */
  values: readonly string[];
  /**
   * Null, undefined and an empty string all show "Select" on the button.
   */
  value: string | null | undefined;
  /**
   * Called only when an entry is chosen; cancelling or dismissing the dialog leaves the value as
   * it was.
   */
  onSelect(value: string): void;
}

export default function ChoiceField({ label, values, value, onSelect }: ChoiceFieldProps) {
  // Only the dialog's visibility lives here. The chosen value belongs to the parent, so the button
  // changes once the parent passes the new one back.
  const [open, setOpen] = useState(false);
  // Drops a final colon and any spaces after it: "Country: " becomes "Country", so the button's
  // spoken label has one colon, as in "Country: Norway".
  const title = label.replace(/:\s*$/, '');
  return (
    <View style={fieldStyles.row}>
      <Text style={fieldStyles.label}>{label}</Text>
      <FieldButton
        icon="menu-down"
        label={`${title}: ${value || 'Select'}`}
        onPress={() => setOpen(true)}
      >
        {value || 'Select'}
      </FieldButton>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.dialog}>
          <Dialog.Title>{title}</Dialog.Title>
          <Dialog.ScrollArea style={styles.list}>
            <Dialog.Content>
              <RadioButton.Group
                value={value ?? ''}
                onValueChange={(chosen) => {
                  // Closes before reporting, so the dialog is already told to shut whatever the
                  // parent does with the choice.
                  setOpen(false);
                  onSelect(chosen);
                }}
              >
                {values.map((entry) => (
                  <RadioButton.Item key={entry} label={entry} value={entry} />
                ))}
              </RadioButton.Group>
            </Dialog.Content>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={() => setOpen(false)}>Cancel</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  list: { maxHeight: 420, paddingHorizontal: 0 },
});
