import { Children, type ComponentProps } from 'react';
import type { TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { HYPHENATED_WORD } from './hyphens';

// The browser's own line breaking, told to keep these words on one line.
const noWrap = { whiteSpace: 'nowrap' } as TextStyle;

/**
 * Text whose hyphenated words never break after the hyphen ("E-mail" stays whole). The browser
 * keeps each such word in a no-wrap span, so the characters, and what is read aloud, stay as
 * written.
 */
export function UnbrokenText({ children, ...rest }: ComponentProps<typeof Text>) {
  return (
    <Text {...rest}>
      {Children.toArray(children).map((part) =>
        typeof part === 'string'
          ? part.split(HYPHENATED_WORD).map((piece, index) =>
              index % 2 === 1 ? (
                <Text key={index} style={noWrap}>
                  {piece}
                </Text>
              ) : (
                piece
              ),
            )
          : part,
      )}
    </Text>
  );
}
