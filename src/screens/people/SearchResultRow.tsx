// One member found by the search: avatar with presence, name, XP, reputation, gender sign and
// flag, in a row a tenth of the list's height so that a page of ten fills it.
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import type { Member } from '../../api/types';
import { primary } from '../../ui/theme';
import { PRESENCE_COLORS, presenceOf } from '../profile/profileLogic';
import { PAGE_SIZE, REPUTATION_COLORS, rowCellsOf, rowLabelOf } from './searchLogic';

interface SearchResultRowProps {
  member: Member;
  /** Height of the list as last laid out. */
  listHeight: number;
  onPress(): void;
}

export default function SearchResultRow({ member, listHeight, onPress }: SearchResultRowProps) {
  const rowHeight = listHeight / PAGE_SIZE;
  const avatarSize = Math.max(rowHeight - listHeight / 40, 0);
  const badgeSize = Math.max(avatarSize / 4, 6);
  const cells = rowCellsOf(member);
  const presence = presenceOf(member.status);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={rowLabelOf(member)}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { height: rowHeight, maxHeight: rowHeight },
        pressed && styles.pressed,
      ]}
    >
      <View>
        {member.avatar ? (
          <Avatar.Image size={avatarSize} source={{ uri: member.avatar }} />
        ) : (
          <Avatar.Icon size={avatarSize} icon="account" color="white" testID="default-avatar" />
        )}
        <View
          style={[
            styles.badge,
            {
              width: badgeSize,
              height: badgeSize,
              borderRadius: badgeSize / 2,
              backgroundColor: PRESENCE_COLORS[presence],
            },
          ]}
          accessibilityLabel={`Presence: ${presence}`}
        />
      </View>
      <View style={styles.details}>
        {/* Each cell ends in a space, so that the words on show read apart, as in the label. */}
        <Text variant="titleSmall" style={styles.name} numberOfLines={1}>
          {`${member.username} `}
        </Text>
        <View style={styles.cells}>
          <Text style={styles.cell}>{`${cells.xp} `}</Text>
          <Text style={[styles.cell, { color: REPUTATION_COLORS[cells.reputation.tone] }]}>
            {`Reputation: ${cells.reputation.text} `}
          </Text>
          {/* The row's label says the gender and country in words. */}
          <Text style={styles.cell} testID="gender-sign" aria-hidden>
            {cells.genderSign}
          </Text>
          <Text style={styles.cell} testID="country-flag" aria-hidden>
            {cells.flag}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    overflow: 'hidden',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#BDBDBD',
  },
  pressed: { backgroundColor: primary[50] },
  badge: { position: 'absolute', right: 0, bottom: 0, borderWidth: 1, borderColor: 'white' },
  details: { flex: 1, marginLeft: 12 },
  name: { textAlign: 'center' },
  cells: { flexDirection: 'row', justifyContent: 'space-between' },
  cell: { flex: 1, textAlign: 'center', fontSize: 12 },
});
