import { Children, type ComponentProps } from 'react';
import { Text as Span, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { HYPHENATED_WORD } from './hyphens';

// The browser's own line breaking, told to keep these words on one line.
const noWrap = { whiteSpace: 'nowrap' } as TextStyle;

/**
 * Text whose hyphenated words never break after the hyphen ("E-mail" stays whole). The browser
 * keeps each such word in a no-wrap span, so the characters, and what is read aloud, stay as
 * written. The span is a plain text of the platform, which takes its colour and type from the
 * text around it (the kit's own text would paint it in the theme's colour).
 */
export function UnbrokenText({ children, ...rest }: ComponentProps<typeof Text>) {
  return (
    <Text {...rest}>
      {Children.toArray(children).map((part) =>
        typeof part === 'string'
          ? part.split(HYPHENATED_WORD).map((piece, index) =>
              index % 2 === 1 ? (
                <Span key={index} style={noWrap}>
                  {piece}
                </Span>
              ) : (
                piece
              ),
            )
          : part,
      )}
    </Text>
  );
}
