// A sign-in field that the server's refusal can mark as wrong: its glyph turns red and says why,
// until the member focuses the field or types in it again.
import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';
import type { MaterialCommunityIconName } from '../../ui/iconNames';

export const FIELD_COLORS = { normal: '#424242', wrong: '#D32F2F' } as const;

type InputSettings = Pick<
  ComponentProps<typeof TextInput>,
  'secureTextEntry' | 'autoComplete' | 'keyboardType'
>;

interface MarkedFieldProps extends InputSettings {
  label: string;
  /** What the glyph says while the field is marked. */
  wrongLabel: string;
  icon: MaterialCommunityIconName;
  value: string;
  wrong: boolean;
  onChange(value: string): void;
  /** Takes the mark away. */
  clearWrong(): void;
}

export function MarkedField(props: MarkedFieldProps) {
  const { label, wrongLabel, icon, value, wrong, onChange, clearWrong, ...settings } = props;
  return (
    <TextInput
      mode="outlined"
      placeholder={label}
      accessibilityLabel={label}
      value={value}
      {...settings}
      autoCapitalize="none"
      error={wrong}
      aria-required
      aria-invalid={wrong}
      left={
        <TextInput.Icon
          icon={icon}
          color={wrong ? FIELD_COLORS.wrong : FIELD_COLORS.normal}
          accessibilityLabel={wrong ? wrongLabel : label}
          focusable={false}
        />
      }
      onFocus={clearWrong}
      onChangeText={(typed) => {
        onChange(typed);
        clearWrong();
      }}
    />
  );
}
