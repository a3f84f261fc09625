/*
 * Builds a heading and a grid of tiles from the ROWS table. Each tile names a key of
 * WelcomeActions, and its press handler is looked up on the props under that key, so the caller
 * supplies the behaviour and the view keeps no state.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { MaterialCommunityIconName } from '../../ui/iconNames';
import { primary } from '../../ui/theme';

/**
 * The handlers go straight to onPress, so at run time they are called with the press event; one
 * that takes an optional argument would receive that event in its place.
 */
export interface WelcomeActions {
  onMakeRequest(): void;
  onTakeRequests(): void;
  onVisitWorld(): void;
  onFindUsers(): void;
}

interface WelcomeViewProps extends WelcomeActions {
  username: string;
}

/**
 * Typing action as a key of WelcomeActions makes a misspelt handler name fail to compile. The
 * caption is also the React key and the accessibility label, so captions must differ within a row.
 */
interface Tile {
  caption: string;
  icon: MaterialCommunityIconName;
  action: keyof WelcomeActions;
}

/** The four actions, row by row: left then right. */
const ROWS: Tile[][] = [
  [
    {
      caption: 'Make A Private Chat Request',
      icon: 'comment-arrow-right',
      action: 'onMakeRequest',
    },
    { caption: 'Take Private Chat Requests', icon: 'comment-arrow-left', action: 'onTakeRequests' },
  ],
  [
    { caption: 'Visit World Room', icon: 'earth', action: 'onVisitWorld' },
    { caption: 'Find Users', icon: 'account-search', action: 'onFindUsers' },
  ],
];

/** Greets the member and offers Home's four actions in a two-by-two grid. */
export default function WelcomeView(props: WelcomeViewProps) {
  // A row takes its React key from its first tile, so a row in ROWS must hold at least one tile.
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" style={styles.heading}>
        {'Welcome ' + props.username}
      </Text>
      {ROWS.map((row) => (
        <View key={row[0].caption} style={styles.row}>
          {row.map((tile) => (
            <Pressable
              key={tile.caption}
              accessibilityRole="button"
              accessibilityLabel={tile.caption}
              onPress={props[tile.action]}
              style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
            >
              <Icon source={tile.icon} size={64} color={primary[600]} />
              <Text variant="titleMedium" style={styles.caption}>
                {tile.caption}
              </Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Equal flex and an aspect ratio of 1 make the tiles square: 360 wide less 32 of padding and a gap
 * of 16 leaves 312, so two tiles of 156 by 156.
 */
const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, justifyContent: 'center' },
  heading: { textAlign: 'center', marginBottom: 24, color: primary[900] },
  row: { flexDirection: 'row', gap: 16, marginBottom: 16 },
  tile: {
    flex: 1,
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
    borderRadius: 12,
    backgroundColor: primary[50],
  },
  pressed: { backgroundColor: primary[100] },
  caption: { marginTop: 8, textAlign: 'center', color: primary[800] },
});
