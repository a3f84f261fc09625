// A group of radio rows, one for each choice: the label at the start, the ring at the end, the
// chosen row's ring filled. Each row is told to screen readers as a radio with its state.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { primary } from './theme';

export interface RadioChoice {
  label: string;
  value: string;
}

export interface RadioChoicesProps {
  /** What the group is called for screen readers. */
  label: string;
  choices: readonly RadioChoice[];
  value: string;
  onChange(value: string): void;
  /** Told where each row starts within the group once it is laid out. */
  onRowTop?(index: number, top: number): void;
}

export default function RadioChoices(props: RadioChoicesProps) {
  const { onRowTop } = props;
  return (
    <View role="radiogroup" aria-label={props.label}>
      {props.choices.map((choice, index) => {
        const checked = choice.value === props.value;
        return (
          <Pressable
            key={choice.value}
            role="radio"
            aria-checked={checked}
            aria-label={choice.label}
            onPress={() => props.onChange(choice.value)}
            onLayout={onRowTop && ((event) => onRowTop(index, event.nativeEvent.layout.y))}
            style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
          >
            <Text variant="bodyLarge" style={styles.choiceLabel}>
              {choice.label}
            </Text>
            <View style={[styles.ring, checked && styles.ringChecked]}>
              {checked ? <View style={styles.dot} /> : null}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: primary[50] },
  choiceLabel: { flex: 1 },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: '#616161',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringChecked: { borderColor: primary[600] },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: primary[600] },
});
