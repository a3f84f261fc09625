// The search filter: a full-screen modal with the gender and country choices and "Search".
// A choice changes the screen's filters at once; the cross closes without searching.
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { primary } from '../../ui/theme';
import { useBackCloses } from '../../ui/backPress';
import { ModalHeader } from '../../ui/ModalHeader';
import RadioChoices from '../../ui/RadioChoices';
import { COUNTRY_CHOICES, FILTER_TITLE, GENDER_CHOICES, choiceLabel } from './searchLogic';

/**
 * Nothing here is kept by the modal itself: a pick shows as chosen only once the owner passes the
 * new value back in.
 */
interface SearchFilterProps {
  visible: boolean;
  gender: string;
  country: string;
  /**
   * Called on each pick, not on "Search". UserSearchScreen stores the value in its query without
   * reloading, so the next search uses it, whatever starts it.
   */
  onGender(value: string): void;
  onCountry(value: string): void;
  /**
   * Reached from the header's cross, the modal's own close request and useBackCloses. The owner
   * must set visible to false, and picks already made stay in its query.
   */
  onClose(): void;
  /**
   * The modal does not close itself here. UserSearchScreen sets page 1, hides the filter and then
   * reloads, in that order because the search reads the stored query.
   */
  onSearch(): void;
}

export default function SearchFilter(props: SearchFilterProps) {
  // The modal covers the whole screen, so the page pads itself by the insets: a top inset of 40
  // starts the header 40 down.
  const insets = useSafeAreaInsets();
  // The phone's back key reaches the modal itself; the browser's Back reaches it here.
  useBackCloses(props.visible, props.onClose);
  return (
    <Modal
      visible={props.visible}
      animationType="slide"
      onRequestClose={props.onClose}
      aria-label={FILTER_TITLE}
    >
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <ModalHeader title={FILTER_TITLE} onClose={props.onClose} />

        <Text variant="titleMedium" style={styles.label}>
          Gender:
        </Text>
        <RadioChoices
          label="Gender"
          choices={GENDER_CHOICES}
          value={props.gender}
          onChange={props.onGender}
        />

        <View style={styles.countryLabel}>
          <Text variant="titleMedium">Country:</Text>
          <Text variant="titleMedium" style={styles.current}>
            {choiceLabel(COUNTRY_CHOICES, props.country)}
          </Text>
        </View>
        <ScrollView style={styles.countries}>
          <RadioChoices
            label="Country"
            choices={COUNTRY_CHOICES}
            value={props.country}
            onChange={props.onCountry}
          />
        </ScrollView>

        <Button
          mode="contained"
          icon="magnify"
          onPress={props.onSearch}
          style={styles.search}
          buttonColor={primary[800]}
        >
          Search
        </Button>
      </View>
    </Modal>
  );
}

/**
 * With flex 1 the country list takes only the height left over and scrolls inside it, which keeps
 * "Search" in view below.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  label: { marginTop: 12, marginHorizontal: 16 },
  countryLabel: { flexDirection: 'row', marginTop: 12, marginHorizontal: 16 },
  current: { marginLeft: 8, fontWeight: 'bold' },
  countries: {
    flex: 1,
    marginTop: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#BDBDBD',
  },
  search: { margin: 16 },
});
