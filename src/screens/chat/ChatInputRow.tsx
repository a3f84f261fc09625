import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GREY_TEXT, primary } from '../../ui/theme';
import { touchTarget } from '../../ui/touch';
import { lengthCounter, tooLongText } from './draftText';

export const INPUT_PLACEHOLDER = 'Type here...';

interface Props {
  /** The box's text, held by the chat session until the message is queued. */
  text: string;
  /** Every edit hands over the box's whole text. */
  onChangeText(text: string): void;
  onFocus(): void;
  onSend(): void;
}

/**
 * The box and the send button. The box shows the session's text: Send leaves it in place until
 * the message has been queued, so no word leaves the screen unsent. Near the length cap a
 * counter shows how long the text is; past the cap it turns red and Send keeps the text.
 */
export default function ChatInputRow({ text, onChangeText, onFocus, onSend }: Props) {
  const insets = useSafeAreaInsets();
  const counter = lengthCounter(text);
  const tooLong = tooLongText(text);
  return (
    <View style={{ paddingBottom: insets.bottom }}>
      {tooLong ? (
        <Text style={styles.tooLong} accessibilityLiveRegion="polite">
          {tooLong}
        </Text>
      ) : null}
      <View style={styles.row}>
        <TextInput
          style={styles.box}
          value={text}
          placeholder={INPUT_PLACEHOLDER}
          placeholderTextColor="#9E9E9E"
          accessibilityLabel="Message"
          multiline
          onChangeText={onChangeText}
          onFocus={onFocus}
        />
        {counter ? (
          <Text
            style={[styles.counter, counter.over ? styles.over : null]}
            accessibilityLabel={`${counter.label} characters`}
          >
            {counter.label}
          </Text>
        ) : null}
        <IconButton
          icon="send"
          iconColor={primary[600]}
          accessibilityLabel="Send"
          style={touchTarget}
          onPress={onSend}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 6,
    paddingBottom: 6,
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
  counter: { marginLeft: 6, fontSize: 12, color: GREY_TEXT },
  over: { color: '#C62828' },
  tooLong: {
    color: '#C62828',
    fontSize: 12,
    paddingHorizontal: 12,
    paddingTop: 4,
    backgroundColor: 'white',
  },
});
