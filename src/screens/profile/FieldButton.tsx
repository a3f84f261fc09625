// The editor's value buttons (gender, country, date of birth): one style, after a label column
// of one width, so the three buttons share their left edge.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import type { MaterialCommunityIconName } from '../../ui/iconNames';

export interface FieldButtonProps {
  icon: MaterialCommunityIconName;
  /** What a screen reader says: the field and its value. */
  label: string;
  onPress(): void;
  children: ReactNode;
}

export default function FieldButton({ icon, label, onPress, children }: FieldButtonProps) {
  return (
    <Button
      mode="outlined"
      icon={icon}
      style={fieldStyles.button}
      contentStyle={fieldStyles.content}
      accessibilityLabel={label}
      onPress={onPress}
    >
      {children}
    </Button>
  );
}

/** A labelled row of the editor: the label in its column, the button in the rest. */
export const fieldStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // Wide enough for "Date of Birth:"; a longer label wraps inside it.
  label: { width: 104 },
  button: { flex: 1 },
  content: { justifyContent: 'flex-start' },
});
