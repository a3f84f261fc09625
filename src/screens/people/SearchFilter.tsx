// The search filter: a full-screen modal with the gender and country choices and "Search".
// A choice changes the screen's filters at once; the cross closes without searching.
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { primary } from '../../ui/theme';
import { useBackCloses } from '../../ui/backPress';
import { ModalHeader } from '../../ui/ModalHeader';
import {
  COUNTRY_CHOICES,
  FILTER_TITLE,
  GENDER_CHOICES,
  choiceLabel,
  type Choice,
} from './searchLogic';

/**
 * The caller owns both choices and the visibility. The two values are compared with the choices'
 * own values, not their labels, and each change goes back through a callback, so nothing picked is
 * lost when the modal closes.
 */
interface SearchFilterProps {
  visible: boolean;
  gender: string;
  country: string;
  onGender(value: string): void;
  onCountry(value: string): void;
  onClose(): void;
  onSearch(): void;
}

/**
 * Closing is reached from the header, the modal's own close request and the browser's Back, and
 * all of them call the same onClose. Searching is left to the button, whose handler must also hide
 * the filter, since nothing here does so after a press.
 */
export default function SearchFilter(props: SearchFilterProps) {
  // The modal covers the whole screen, so the page pads itself by these insets to keep the header
  // and the "Search" button clear of the system bars.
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
        <Choices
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
          <Choices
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
 * A radio group without state of its own: the mark moves only when the caller passes a new value
 * back. Choice values serve as React keys, so they must be unique within one list. A value that
 * matches no choice leaves every ring empty.
 */
function Choices(props: {
  label: string;
  choices: readonly Choice[];
  value: string;
  onChange(value: string): void;
}) {
  return (
    <View role="radiogroup" aria-label={props.label}>
      {props.choices.map((choice) => {
        // Decides the state told to screen readers, the ring's colour and the dot together, so
        // they cannot disagree. Pressing the checked choice calls onChange again with the same
        // value.
        const checked = choice.value === props.value;
        return (
          <Pressable
            key={choice.value}
            role="radio"
            aria-checked={checked}
            aria-label={choice.label}
            onPress={() => props.onChange(choice.value)}
            style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
          >
            <Text variant="bodyLarge" style={styles.choiceLabel}>
              {choice.label}
            </Text>
            <View style={[styles.ring, checked && styles.ringChecked]}>
              {checked ? <View style={styles.dot} /> : null}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The country list takes the height left over and scrolls inside it, which keeps "Search" in view
 * below. Each radius is half its width, giving circles: the 20-wide ring loses 2 on each side to
 * its border, and the 10-wide dot sits centred in the remaining 16 with 3 around it.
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
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: primary[50] },
  choiceLabel: { flex: 1 },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: '#616161',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringChecked: { borderColor: primary[600] },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: primary[600] },
  search: { margin: 16 },
});
