import { useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';
import { menuItems, type MenuAction } from './appBarLogic';

interface OptionsMenuProps {
  routeName: string;
  signedIn: boolean;
  /** Colour of the trigger's glyph. */
  color: string;
  onAction(action: MenuAction): void;
}

/** The "more options" button at the right end of the app bar and the menu it opens. */
export default function OptionsMenu({ routeName, signedIn, color, onAction }: OptionsMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="top"
      anchor={
        <IconButton
          icon="dots-vertical"
          iconColor={color}
          accessibilityLabel="More options menu"
          onPress={() => setOpen(true)}
        />
      }
    >
      {menuItems(routeName, signedIn).map((item) => (
        <Menu.Item
          key={item.title}
          title={item.title}
          leadingIcon={item.icon}
          onPress={() => {
            setOpen(false);
            onAction(item.action);
          }}
        />
      ))}
    </Menu>
  );
}
