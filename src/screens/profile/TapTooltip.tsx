// A tooltip that opens on a tap and closes on the next tap anywhere, or the back key. It draws
// in the nearest portal host, so it shows above everything, inside the profile viewer's modal
// too (a modal of its own would leave the viewer's modal without its dialog role meanwhile).
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { useBackCloses } from '../../ui/backPress';

interface TapTooltipProps {
  /** What the tooltip says; also the anchor's accessible name. */
  title: string;
  open: boolean;
  onOpen(): void;
  onClose(): void;
  children: ReactNode;
}

interface Box {
  x: number;
  y: number;
  width: number;
}

const GAP = 6;

export default function TapTooltip({ title, open, onOpen, onClose, children }: TapTooltipProps) {
  const anchor = useRef<View>(null);
  const [anchorBox, setAnchorBox] = useState<Box | null>(null);
  const [bubble, setBubble] = useState<{ width: number; height: number } | null>(null);

  useBackCloses(open, onClose);

  const onPress = () => {
    setBubble(null);
    anchor.current?.measureInWindow((x, y, width) => setAnchorBox({ x, y, width }));
    onOpen();
  };

  const onBubbleLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBubble({ width, height });
  };

  // Centred above the anchor once both sizes are known; unseen until then.
  const placed =
    anchorBox !== null && bubble !== null
      ? {
          left: Math.max(GAP, anchorBox.x + anchorBox.width / 2 - bubble.width / 2),
          top: Math.max(GAP, anchorBox.y - bubble.height - GAP),
        }
      : { left: 0, top: 0, opacity: 0 };

  return (
    <View ref={anchor} collapsable={false}>
      <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress}>
        {children}
      </Pressable>
      {open ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityLabel="Close tooltip"
            onPress={onClose}
          >
            <View style={[styles.bubble, placed]} onLayout={onBubbleLayout}>
              <Text style={styles.text}>{title}</Text>
            </View>
          </Pressable>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: 'rgba(33, 33, 33, 0.92)',
  },
  text: { color: 'white' },
});
