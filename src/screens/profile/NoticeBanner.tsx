// A red notice at the foot of the Profile screen that slides up into view and back down.
import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

export interface NoticeBannerProps {
  /** The notice; null hides the banner. */
  text: string | null;
  onClose(): void;
}

const SLIDE_MS = 250;
const HIDDEN_OFFSET = 120;
const useNativeDriver = Platform.OS !== 'web';

export default function NoticeBanner({ text, onClose }: NoticeBannerProps) {
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  // The text stays while the banner slides away, so it does not go blank on the way down.
  const [shown, setShown] = useState<string | null>(text);
  if (text !== null && text !== shown) setShown(text);

  useEffect(() => {
    const slide = Animated.timing(offset, {
      toValue: text === null ? HIDDEN_OFFSET : 0,
      duration: SLIDE_MS,
      useNativeDriver,
    });
    slide.start(({ finished }) => {
      if (finished && text === null) setShown(null);
    });
    return () => slide.stop();
  }, [text, offset]);

  if (shown === null) return null;
  // On its way out it is no longer there for touch or for screen readers.
  const leaving = text === null;
  return (
    <Animated.View
      style={[styles.banner, { transform: [{ translateY: offset }] }]}
      pointerEvents={leaving ? 'none' : 'auto'}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityElementsHidden={leaving}
      importantForAccessibility={leaving ? 'no-hide-descendants' : 'auto'}
    >
      <Icon source="alert" size={24} color="white" />
      <Text style={styles.text}>{shown}</Text>
      <View>
        <IconButton
          icon="close"
          iconColor="white"
          size={20}
          accessibilityLabel="Close notice"
          onPress={onClose}
        />
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#D32F2F',
    paddingLeft: 16,
    paddingVertical: 4,
  },
  text: { flex: 1, color: 'white', textAlign: 'center', marginHorizontal: 8 },
});
