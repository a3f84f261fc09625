// The date of birth: a button with the date, and a date picker that allows no future date. The
// picker opens on the member's date, or some years back when none is set; its code loads when
// it first opens.
import { useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { CalendarDay } from '../../api/birthDate';
import { loadWhenShown } from '../../ui/loadWhenShown';
import FieldButton, { fieldStyles } from './FieldButton';
import { dayPicked, localDateOf, pickerOpening, shortDateText } from './birthDay';

const DobPicker = loadWhenShown(() => import('./DobPicker'), 'nothing');

export interface DobFieldProps {
  dob: CalendarDay | null;
  /** Receives a picked day; a dismissed picker calls nothing. */
  onPick(dob: CalendarDay): void;
  /** The present moment, read each time the picker opens. */
  now?: () => Date;
}

export default function DobField({ dob, onPick, now = () => new Date() }: DobFieldProps) {
  // The moment the picker opened: the latest allowed date.
  const [openedAt, setOpenedAt] = useState<Date | null>(null);
  const chosen = dob === null ? undefined : (localDateOf(dob) ?? undefined);
  return (
    <View style={fieldStyles.row}>
      <Text style={fieldStyles.label}>Date of Birth:</Text>
      <FieldButton
        icon="calendar"
        label={`Date of Birth: ${shortDateText(dob)}`}
        onPress={() => setOpenedAt(now())}
      >
        {shortDateText(dob)}
      </FieldButton>
      {openedAt !== null ? (
        <DobPicker
          date={chosen}
          // The month shown first: no day is chosen for a member who set none.
          startDate={pickerOpening(dob, openedAt)}
          endDate={openedAt}
          onDismiss={() => setOpenedAt(null)}
          onConfirm={(date) => {
            setOpenedAt(null);
            if (date !== undefined) onPick(dayPicked(date));
          }}
        />
      ) : null}
    </View>
  );
}
