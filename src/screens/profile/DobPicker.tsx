// The date picker of the date of birth, with its calendar library: loaded when it first opens.
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

registerTranslation('en', en);

export interface DobPickerProps {
  /** The day chosen now, if any. */
  date: Date | undefined;
  /** The month shown first. */
  startDate: Date;
  /** The latest day that may be picked. */
  endDate: Date;
  onDismiss(): void;
  onConfirm(date: Date | undefined): void;
}

export default function DobPicker({
  date,
  startDate,
  endDate,
  onDismiss,
  onConfirm,
}: DobPickerProps) {
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible
      date={date}
      startDate={startDate}
      validRange={{ endDate }}
      onDismiss={onDismiss}
      onConfirm={(picked) => onConfirm(picked.date)}
    />
  );
}
