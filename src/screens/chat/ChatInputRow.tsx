import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MAX_MESSAGE_CHARS } from '../../api/limits';
import { primary } from '../../ui/theme';
import { touchTarget } from '../../ui/touch';

export const INPUT_PLACEHOLDER = 'Type here...';

interface Props {
  /** Every edit hands over the box's whole text. */
  onChangeText(text: string): void;
  onFocus(): void;
  onSend(): void;
}

/** The box and the send button; the box starts empty each time the row is drawn anew. */
export default function ChatInputRow({ onChangeText, onFocus, onSend }: Props) {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const send = () => {
    onSend();
    setText('');
  };
  return (
    <View style={[styles.row, { paddingBottom: 6 + insets.bottom }]}>
      <TextInput
        style={styles.box}
        value={text}
        placeholder={INPUT_PLACEHOLDER}
        placeholderTextColor="#9E9E9E"
        accessibilityLabel="Message"
        multiline
        maxLength={MAX_MESSAGE_CHARS}
        onChangeText={(next) => {
          setText(next);
          onChangeText(next);
        }}
        onFocus={onFocus}
      />
      <IconButton
        icon="send"
        iconColor={primary[600]}
        accessibilityLabel="Send"
        style={touchTarget}
        onPress={send}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 6,
    paddingLeft: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#BDBDBD',
    backgroundColor: 'white',
  },
  box: {
    flex: 1,
    maxHeight: 120,
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: '#F5F5F5',
    fontSize: 16,
  },
});
