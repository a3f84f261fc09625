// The own profile in edit mode. It sends nothing and keeps nothing: it shows the Profile
// screen's draft, and every change goes at once to the screen, which saves the draft.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, HelperText, Text, TextInput } from 'react-native-paper';
import type { CalendarDay } from '../../api/birthDate';
import { MAX_ABOUT_ME_CHARS } from '../../api/limits';
import type { CountryEntry } from '../../config/lists';
import { primary } from '../../ui/theme';
import ChoiceField from './ChoiceField';
import DobField from './DobField';
import EyeSwitch from './EyeSwitch';
import PhotoChooser from './PhotoChooser';
import type { ProfileDraft } from './profileEdit';

/**
 * Each entry is both the label on show and the value handed to onSelectGender, so changing a word
 * here also changes what goes into the draft.
 */
export const GENDER_CHOICES = ['Male', 'Female', 'Not to mention'] as const;

/**
 * Each callback carries one new value up to the owner of the draft; the form shows it only once
 * the owner passes a changed draft back down.
 */
export interface ProfileEditorFormProps {
  /** What the form shows: the screen's draft. */
  draft: ProfileDraft;
  /**
   * While undefined, the name line stays empty and the picture is announced as "Avatar".
   */
  username: string | undefined;
  /**
   * Only the names are used, in the order given: that order is the order of the rows in the
   * country dialog and of the search when typing jumps.
   */
  countries: readonly CountryEntry[];
  /**
   * Runs after the photo chooser has closed; the address it receives can serve directly as the
   * image source of draft.avatar.
   */
  onChangeAvatar(address: string): void;
  onSelectGender(gender: string): void;
  onSelectCountry(country: string): void;
  /**
   * Runs only when a day is confirmed; dismissing the picker leaves the draft as it was.
   */
  onSelectDob(dob: CalendarDay): void;
  /**
   * Receives the opposite of what the eye shows. An unset flag counts as hidden, so the first
   * press on it sends true.
   */
  onSelectDobVisibility(shown: boolean): void;
  onSelectAgeVisibility(shown: boolean): void;
  onSelectZodiacVisibility(shown: boolean): void;
  /**
   * Receives the whole text after each edit, not just the typed part.
   */
  onChangeAboutme(text: string): void;
}

/**
 * Sizes both the picture and the pressable around it, so the badge, placed 8 from the right and
 * bottom edges, stays on the picture: its left edge falls at 200 - 8 - 44 = 148.
 */
const AVATAR_SIZE = 200;
const BADGE_SIZE = 44;

export default function ProfileEditorForm(props: ProfileEditorFormProps) {
  const { draft, username, countries } = props;
  const [choosing, setChoosing] = useState(false);
  // A missing text becomes an empty one, which keeps the input controlled and lets the counter
  // start at 0. The counter uses string length, so an emoji can count as two or more.
  const aboutme = draft.aboutme ?? '';

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <Pressable
        style={styles.avatar}
        accessibilityRole="button"
        accessibilityLabel="Change photo"
        onPress={() => setChoosing(true)}
      >
        {draft.avatar ? (
          <Avatar.Image
            size={AVATAR_SIZE}
            source={{ uri: draft.avatar }}
            accessibilityLabel={username ?? 'Avatar'}
            testID="profile-avatar"
          />
        ) : (
          <Avatar.Icon size={AVATAR_SIZE} icon="account" color="white" />
        )}
        <Avatar.Icon size={BADGE_SIZE} icon="account-edit" color="white" style={styles.badge} />
      </Pressable>
      <Text variant="titleLarge" style={styles.username}>
        {username}
      </Text>

      <ChoiceField
        label="Gender:"
        values={GENDER_CHOICES}
        value={draft.gender}
        onSelect={props.onSelectGender}
      />
      <ChoiceField
        label="Country:"
        values={countries.map((entry) => entry.name)}
        value={draft.country}
        onSelect={props.onSelectCountry}
        jumpLabel="Type to find a country"
      />
      <DobField dob={draft.dob} onPick={props.onSelectDob} />
      <EyeSwitch
        label="Date of Birth Visibility:"
        shown={draft.dob_visibility ?? false}
        onChange={props.onSelectDobVisibility}
      />
      <EyeSwitch
        label="Age Visibility: "
        shown={draft.age_visibility ?? false}
        onChange={props.onSelectAgeVisibility}
      />
      <EyeSwitch
        label="Zodiac Visibility: "
        shown={draft.zodiac_visibility ?? false}
        onChange={props.onSelectZodiacVisibility}
      />
      <View style={styles.about}>
        <Text>About me:</Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={5}
          style={styles.aboutText}
          accessibilityLabel="About me"
          maxLength={MAX_ABOUT_ME_CHARS}
          value={aboutme}
          onChangeText={props.onChangeAboutme}
        />
        <HelperText type="info" style={styles.count}>
          {`${aboutme.length} / ${MAX_ABOUT_ME_CHARS}`}
        </HelperText>
      </View>

      <PhotoChooser
        visible={choosing}
        onClose={() => setChoosing(false)}
        onPicked={props.onChangeAvatar}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 12 },
  avatar: { alignSelf: 'center', width: AVATAR_SIZE, height: AVATAR_SIZE },
  badge: { position: 'absolute', right: 8, bottom: 8, backgroundColor: primary[600] },
  username: { textAlign: 'center' },
  about: { gap: 4 },
  aboutText: { minHeight: 120 },
  count: { textAlign: 'right' },
});
