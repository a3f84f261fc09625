import { useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Menu, Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBackCloses } from './backPress';
import { touchTarget } from './touch';
import { menuItems, type MenuAction } from './appBarLogic';

interface OptionsMenuProps {
  routeName: string;
  signedIn: boolean;
  /** Colour of the trigger's glyph. */
  color: string;
  onAction(action: MenuAction): void;
}

/**
 * The "more options" button at the right end of the app bar and the menu it opens. The menu is
 * drawn exactly while it is open, with no closing animation: a reopen right after a close, or
 * a tap while the bar is still settling, always finds it in the state it shows.
 */
export default function OptionsMenu({ routeName, signedIn, color, onAction }: OptionsMenuProps) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const close = useCallback(() => setOpen(false), []);

  // The back key and Escape close an open menu, as they close any menu of the platform.
  useBackCloses(open, close);
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [open, close]);

  return (
    <>
      <IconButton
        icon="dots-vertical"
        iconColor={color}
        accessibilityLabel="More options menu"
        accessibilityState={{ expanded: open }}
        style={touchTarget}
        onPress={() => setOpen(true)}
      />
      {open ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel="Close menu"
            onPress={close}
          />
          {/* Opens from the top right corner, over its own trigger. */}
          <View style={[styles.anchor, { top: insets.top + MENU_MARGIN }]} pointerEvents="box-none">
            <Surface elevation={2} style={styles.menu} role="menu">
              {menuItems(routeName, signedIn).map((item) => (
                <Menu.Item
                  key={item.title}
                  title={item.title}
                  leadingIcon={item.icon}
                  onPress={() => {
                    close();
                    onAction(item.action);
                  }}
                />
              ))}
            </Surface>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const MENU_MARGIN = 4;

const styles = StyleSheet.create({
  anchor: { position: 'absolute', right: MENU_MARGIN },
  menu: { borderRadius: 4, paddingVertical: 8, minWidth: 180 },
});
