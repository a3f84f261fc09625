// Whether others see one part of the profile: an open eye while they do, a struck-out one while
// they do not.
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { primary } from '../../ui/theme';

export interface EyeSwitchProps {
  label: string;
  shown: boolean;
  /** Receives the new value. */
  onChange(shown: boolean): void;
}

export default function EyeSwitch({ label, shown, onChange }: EyeSwitchProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel={label.replace(/:\s*$/, '')}
        aria-checked={shown}
        hitSlop={8}
        style={styles.eye}
        onPress={() => onChange(!shown)}
      >
        <Icon source={shown ? 'eye' : 'eye-off'} size={26} color={primary[700]} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { flex: 1 },
  eye: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
