import { StyleSheet } from 'react-native';

/** The smallest side of anything the member taps: what a thumb needs (dp). */
export const TOUCH_TARGET = 48;

/**
 * Grows an icon button's pressable area to the touch target around an unchanged glyph (the
 * kit draws 40 x 40 with a margin; this keeps the glyph and trades the margin for area).
 */
export const touchTarget = StyleSheet.create({
  box: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    margin: 0,
  },
}).box;
