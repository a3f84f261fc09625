import { Children, type ComponentProps } from 'react';
import { Text } from 'react-native-paper';
import { withNonBreakingHyphens } from './hyphens';

/**
 * Text whose hyphenated words never break after the hyphen ("E-mail" stays whole). The phone
 * draws non-breaking hyphens; the words read aloud stay as written.
 */
export function UnbrokenText({ children, ...rest }: ComponentProps<typeof Text>) {
  const parts = Children.toArray(children);
  const plain = parts.every((part) => typeof part === 'string') ? parts.join('') : undefined;
  return (
    <Text accessibilityLabel={plain} {...rest}>
      {parts.map((part) => (typeof part === 'string' ? withNonBreakingHyphens(part) : part))}
    </Text>
  );
}
