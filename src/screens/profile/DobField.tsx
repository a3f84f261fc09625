// The date of birth: a button with the date, and a date picker that allows no future date.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { shortDateText } from './profileEdit';

registerTranslation('en', en);

export interface DobFieldProps {
  dob: Date | null;
  /** Receives a picked date; a dismissed picker calls nothing. */
  onPick(dob: Date): void;
  /** The present moment, read each time the picker opens. */
  now?: () => Date;
}

export default function DobField({ dob, onPick, now = () => new Date() }: DobFieldProps) {
  // The moment the picker opened: its initial date when there is none, and the latest allowed.
  const [openedAt, setOpenedAt] = useState<Date | null>(null);
  return (
    <View style={styles.row}>
      <Text style={styles.label}>Date of Birth:</Text>
      <Button
        mode="outlined"
        icon="calendar"
        style={styles.button}
        accessibilityLabel={`Date of Birth: ${shortDateText(dob)}`}
        onPress={() => setOpenedAt(now())}
      >
        {shortDateText(dob)}
      </Button>
      {openedAt !== null ? (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          date={dob ?? openedAt}
          validRange={{ endDate: openedAt }}
          onDismiss={() => setOpenedAt(null)}
          onConfirm={({ date }) => {
            setOpenedAt(null);
            if (date !== undefined) onPick(date);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { minWidth: 72 },
  button: { flex: 1 },
});
