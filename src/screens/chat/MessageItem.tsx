// One message of the Chat list: the bubble, the sender for other members' messages, the caption,
// the sent state of own messages, and the vote controls.
import { memo, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import type { VoteKind } from '../../api/types';
import { GREY_TEXT, primary } from '../../ui/theme';
import { STAR_COLOR, THUMBS_DOWN_COLOR, caption, hasAvatar, voteShow } from './messageCaption';
import type { MessageEntry } from './messageList';
import { notSentText } from './refusals';

export interface MessageItemProps {
  item: MessageEntry;
  /** The member's own name: the message is theirs when its sender has it. */
  username: string;
  /** Side of the avatar picture. */
  appBarHeight: number;
  /** Drawn on the blue circle when the sender has no avatar. */
  emptyAvatar: ReactNode;
  onProfilePress(): void;
  onVote(uid: string, kind: VoteKind): void;
  /** Called when the member taps an own message the server refused, to send it again. */
  onRetry?: (uid: string) => void;
  /** Called when the member deletes an own message the server refused. */
  onDiscard?: (uid: string) => void;
}

export const FAILED_LABEL = 'Not sent. Tap to send again';
export const DISCARD_LABEL = 'Delete';

const TURN_MS = 500;
/** Light enough to stand out on the blue bubble. */
const FAILED_COLOR = '#FFCDD2';

function Spinner() {
  const [angle] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() =>
    angle.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
  );
  useEffect(() => {
    const turning = Animated.loop(
      Animated.timing(angle, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    turning.start();
    return () => turning.stop();
  }, [angle]);
  return (
    <Animated.View style={{ transform: [{ rotate }] }} accessibilityLabel="Sending">
      <MaterialCommunityIcons name="loading" size={18} color="lime" />
    </Animated.View>
  );
}

interface VoteControlProps {
  kind: VoteKind;
  names: readonly string[] | undefined;
  onPress(): void;
}

function VoteControl({ kind, names, onPress }: VoteControlProps) {
  const star = kind === 'stars';
  const show = voteShow(names, star ? STAR_COLOR : THUMBS_DOWN_COLOR);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={star ? 'Star' : 'Thumbs down'}
      onPress={onPress}
      style={styles.vote}
    >
      <FontAwesome name={star ? 'star' : 'thumbs-down'} size={16} color={show.color} />
      {show.count !== null ? (
        <Text style={[styles.voteCount, { color: show.color }]}>{show.count}</Text>
      ) : null}
    </Pressable>
  );
}

function MessageItem(props: MessageItemProps) {
  const { item, username, appBarHeight, emptyAvatar, onProfilePress, onVote, onRetry, onDiscard } =
    props;
  const own = item.username === username;

  const vote = (kind: VoteKind) => {
    if (!own) onVote(item.uid, kind);
  };
  const side = { width: appBarHeight, height: appBarHeight, borderRadius: appBarHeight / 2 };

  return (
    <View style={styles.row}>
      {own ? (
        <View style={[styles.ownSpacer, { width: appBarHeight }]} />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Profile of ${item.username}`}
          onPress={onProfilePress}
          style={[styles.avatar, side]}
        >
          {hasAvatar(item) ? (
            <Image source={{ uri: item.avatar }} style={side} accessibilityLabel={item.username} />
          ) : (
            emptyAvatar
          )}
        </Pressable>
      )}
      <View style={[styles.middle, own ? styles.alignEnd : styles.alignStart]}>
        <View style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]}>
          <Text style={own ? styles.ownText : styles.otherText}>{item.msg}</Text>
          {own ? (
            <View style={styles.state}>
              {item.sent ? (
                <View style={styles.check} accessibilityLabel="Sent">
                  <MaterialCommunityIcons name="check" size={14} color="lime" />
                </View>
              ) : item.failed ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={FAILED_LABEL}
                  onPress={() => onRetry?.(item.uid)}
                  onLongPress={() => onDiscard?.(item.uid)}
                  style={styles.failed}
                >
                  <MaterialCommunityIcons name="alert-circle" size={18} color={FAILED_COLOR} />
                </Pressable>
              ) : (
                <Spinner />
              )}
            </View>
          ) : null}
        </View>
        {own && !item.sent && item.failed ? (
          <View style={styles.notSent}>
            <Text style={styles.notSentText}>{notSentText(item.failed)}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={DISCARD_LABEL}
              onPress={() => onDiscard?.(item.uid)}
              style={styles.discard}
            >
              <Text style={styles.discardText}>{DISCARD_LABEL}</Text>
            </Pressable>
          </View>
        ) : null}
        <Text style={styles.caption}>
          {own ? null : (
            <Text style={styles.sender} onPress={onProfilePress} accessibilityRole="link">
              {item.username}
            </Text>
          )}
          {own ? null : ' | '}
          <Text style={styles.time}>{item.time === undefined ? '' : caption(item.time)}</Text>
        </Text>
      </View>
      {item.uid ? (
        <View style={styles.votes}>
          <VoteControl kind="stars" names={item.stars} onPress={() => vote('stars')} />
          <VoteControl
            kind="thumbs_down"
            names={item.thumbs_down}
            onPress={() => vote('thumbs_down')}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Drawn again only when its message, the member's name or the avatar size change: the
 * operations it is given call through to the screen and never change what it draws.
 */
export default memo(
  MessageItem,
  (before, after) =>
    before.item === after.item &&
    before.username === after.username &&
    before.appBarHeight === after.appBarHeight,
);

// The browser breaks a word only where this allows it; the phone breaks long words by itself.
const breakAnywhere: TextStyle =
  Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {};

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 6,
    paddingHorizontal: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  avatar: {
    backgroundColor: primary[600],
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginRight: 6,
  },
  // As wide as the others' avatar: own messages stand on the right and take the width left.
  ownSpacer: { marginRight: 6 },
  middle: { flex: 1, minWidth: 0 },
  alignEnd: { alignItems: 'flex-end' },
  alignStart: { alignItems: 'flex-start' },
  bubble: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    maxWidth: '100%',
  },
  ownBubble: { backgroundColor: primary[600], borderBottomRightRadius: 0 },
  otherBubble: { backgroundColor: primary[100], borderTopLeftRadius: 0, marginRight: 24 },
  // A long unbroken string (a link) breaks inside the bubble rather than running out of it.
  ownText: { color: 'white', textAlign: 'right', flexShrink: 1, ...breakAnywhere },
  otherText: { flexShrink: 1, ...breakAnywhere },
  state: { marginLeft: 6 },
  check: { marginBottom: 4 },
  failed: { padding: 2 },
  notSent: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  notSentText: { color: '#C62828', fontSize: 12 },
  // A small control beside the reason, still a whole touch target.
  discard: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 8 },
  discardText: { color: primary[600], fontSize: 12, textDecorationLine: 'underline' },
  caption: { color: GREY_TEXT, marginTop: 2 },
  sender: { color: GREY_TEXT, textDecorationLine: 'underline' },
  time: { fontSize: 10 },
  votes: { width: 44, marginLeft: 4, justifyContent: 'center' },
  vote: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
  voteCount: { marginLeft: 3, fontSize: 12 },
});
