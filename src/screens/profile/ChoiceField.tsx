// A labelled choice among fixed values: a button showing the current one, and a dialog listing
// them all. A long list scrolls inside the dialog, and typing jumps to the values that begin
// with what was typed.
import { useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import RadioChoices from '../../ui/RadioChoices';
import { firstBeginningWith } from './choiceJump';
import FieldButton, { fieldStyles } from './FieldButton';

export interface ChoiceFieldProps {
  label: string;
  /** Each value is also its label. */
  values: readonly string[];
  value: string | null | undefined;
  onSelect(value: string): void;
  /** The label of the box that jumps through a long list; no box without one. */
  jumpLabel?: string;
}

export default function ChoiceField(props: ChoiceFieldProps) {
  const { label, values, value, onSelect, jumpLabel } = props;
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const list = useRef<ScrollView>(null);
  // Where each row starts in the list, as laid out.
  const rowTops = useRef<number[]>([]);
  const title = label.replace(/:\s*$/, '');
  const choices = useMemo(() => values.map((entry) => ({ label: entry, value: entry })), [values]);

  const show = () => {
    setTyped('');
    setOpen(true);
  };
  const jump = (text: string) => {
    setTyped(text);
    const index = firstBeginningWith(values, text);
    const top = index === null ? undefined : rowTops.current[index];
    if (top !== undefined) list.current?.scrollTo({ y: top, animated: false });
  };

  return (
    <View style={fieldStyles.row}>
      <Text style={fieldStyles.label}>{label}</Text>
      <FieldButton icon="menu-down" label={`${title}: ${value || 'Select'}`} onPress={show}>
        {value || 'Select'}
      </FieldButton>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.dialog}>
          <Dialog.Title>{title}</Dialog.Title>
          {jumpLabel === undefined ? null : (
            <TextInput
              mode="outlined"
              dense
              label={jumpLabel}
              accessibilityLabel={jumpLabel}
              value={typed}
              onChangeText={jump}
              autoCorrect={false}
              autoCapitalize="none"
              style={styles.jump}
            />
          )}
          <Dialog.ScrollArea style={styles.list}>
            <ScrollView ref={list} keyboardShouldPersistTaps="handled">
              <RadioChoices
                label={title}
                choices={choices}
                value={value ?? ''}
                onChange={(chosen) => {
                  setOpen(false);
                  onSelect(chosen);
                }}
                onRowTop={(index, top) => {
                  rowTops.current[index] = top;
                }}
              />
            </ScrollView>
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
  jump: { marginHorizontal: 24, marginBottom: 8 },
  // The rows scroll between the title and the actions, which stay in place.
  list: { flexShrink: 1, maxHeight: 420, paddingHorizontal: 0 },
});
