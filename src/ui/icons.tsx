import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { MaterialCommunityIconName } from './iconNames';

interface KitIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * How the UI kit draws its glyphs. Every kit glyph sits in a control that carries its own label
 * (icon buttons, menu items, the Google button) or next to a caption that says the same, so the
 * glyph itself is hidden from screen readers; a glyph that alone carries meaning gets its label
 * from the element around it.
 */
export function KitIcon({ name, color, size, direction, allowFontScaling, testID }: KitIconProps) {
  return (
    <MaterialCommunityIcons
      // The kit hands on the names its components were given, which the glyph list covers.
      name={name as MaterialCommunityIconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The UI kit's settings: its glyphs drawn by the function above. */
export const kitSettings = { icon: KitIcon };
