import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import type { MaterialCommunityIconName } from './iconNames';
import { TOUCH_TARGET, touchTarget } from './touch';
import { APP_BAR_HEIGHT, primary } from './theme';

/** The title bar of a stack screen: the bar colour, the app's one bar height, a header landmark. */
export function ScreenBar({ children }: { children: ReactNode }) {
  return (
    <Appbar.Header style={styles.bar} role="banner">
      {children}
    </Appbar.Header>
  );
}

/** A glyph button in a screen bar, with the touch target a thumb needs around the glyph. */
export function ScreenBarAction(props: {
  icon: MaterialCommunityIconName;
  label: string;
  onPress(): void;
}) {
  return (
    <Appbar.Action
      icon={props.icon}
      color="white"
      accessibilityLabel={props.label}
      style={touchTarget}
      onPress={props.onPress}
    />
  );
}

/**
 * The title of every screen's bar, by one rule: centred on the bar, whatever controls stand at
 * either side (room for two of them is kept clear on each side). It takes the bar's free space,
 * so the controls after it stand at the right end.
 */
export function ScreenBarTitle({ title, onPress }: { title: string; onPress?: () => void }) {
  return (
    <>
      <View style={styles.rest} />
      <View style={styles.titleLayer} pointerEvents="box-none">
        <Text
          variant="titleLarge"
          accessibilityRole="header"
          numberOfLines={1}
          style={styles.title}
          onPress={onPress}
        >
          {title}
        </Text>
      </View>
    </>
  );
}

/** Kept clear of the title at each side of a bar: two controls and a margin. */
const TITLE_INSET = 2 * TOUCH_TARGET + 8;

const styles = StyleSheet.create({
  bar: { backgroundColor: primary[600], height: APP_BAR_HEIGHT },
  rest: { flex: 1 },
  titleLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: TITLE_INSET,
  },
  // The line box gives a tappable title a thumb-sized target around the same glyphs.
  title: { color: 'white', textAlign: 'center', lineHeight: TOUCH_TARGET },
});
