// The Stats tab: XP and reputation, stars and thumbs-down, individual and group chats.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { TONE_COLORS, reputationOf, statOf, type CardMember } from './profileLogic';

/**
 * Hands the stats on whole and reads no field itself, so the treatment of absent values belongs to
 * statOf and reputationOf.
 */
export default function ProfileStats({ stats }: { stats: CardMember['stats'] }) {
  // Text and tone come from one call, so the wording and its colour rest on the same stats.
  const reputation = reputationOf(stats);
  // Applied to the cell and again to the bold label inside it, giving both one colour. The star
  // and thumb icons take fixed tones instead, whatever their counts.
  const tone = { color: TONE_COLORS[reputation.tone] };
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.row}>
        <Text style={styles.cell}>
          <Text style={styles.bold}>XP:</Text> {statOf(stats, 'xp')}
        </Text>
        <Text style={[styles.cell, tone]} testID="reputation">
          <Text style={[styles.bold, tone]}>Reputation:</Text> {reputation.text}
        </Text>
      </View>
      <View style={styles.row}>
        <View style={styles.iconCell} accessibilityLabel="Stars">
          <Icon source="star" size={20} color={TONE_COLORS.positive} />
          <Text>: {statOf(stats, 'stars')}</Text>
        </View>
        <View style={styles.iconCell} accessibilityLabel="Thumbs down">
          <Icon source="thumb-down" size={20} color={TONE_COLORS.negative} />
          <Text>: {statOf(stats, 'thumbs_down')}</Text>
        </View>
      </View>
      <View style={styles.row}>
        <Text style={styles.cell}>
          <Text style={styles.bold}>Individual Chats:</Text> {statOf(stats, 'indi_chats')}
        </Text>
        <Text style={styles.cell}>
          <Text style={styles.bold}>Group Chats:</Text> {statOf(stats, 'group_chats')}
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * Both kinds of cell have flex 1, so each row splits into equal halves and the two columns line up
 * from row to row.
 */
const styles = StyleSheet.create({
  page: { paddingVertical: 16, gap: 16 },
  row: { flexDirection: 'row' },
  cell: { flex: 1, textAlign: 'center' },
  iconCell: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: 'bold' },
});
