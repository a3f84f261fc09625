import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import type { MaterialCommunityIconName } from './iconNames';
import { touchTarget } from './touch';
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

const styles = StyleSheet.create({
  bar: { backgroundColor: primary[600], height: APP_BAR_HEIGHT },
});
