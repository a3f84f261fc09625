// The own profile in edit mode. It sends nothing: every change goes at once to the Profile
// screen, which saves the collected values.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Text, TextInput } from 'react-native-paper';
import type { CountryEntry } from '../../config/lists';
import type { UserObj } from '../../state/userSlice';
import { primary } from '../../ui/theme';
import ChoiceField from './ChoiceField';
import DobField from './DobField';
import EyeSwitch from './EyeSwitch';
import PhotoChooser from './PhotoChooser';
import { dobOf } from './profileEdit';

export const GENDER_CHOICES = ['Male', 'Female', 'Not to mention'] as const;

export interface ProfileEditorFormProps {
  user: UserObj;
  countries: readonly CountryEntry[];
  onChangeAvatar(address: string): void;
  onSelectGender(gender: string): void;
  onSelectCountry(country: string): void;
  onSelectDob(dob: Date): void;
  onSelectDobVisibility(shown: boolean): void;
  onSelectAgeVisibility(shown: boolean): void;
  onSelectZodiacVisibility(shown: boolean): void;
  onChangeAboutme(text: string): void;
}

const AVATAR_SIZE = 200;
const BADGE_SIZE = 44;

export default function ProfileEditorForm(props: ProfileEditorFormProps) {
  const { user, countries } = props;
  // Each showing starts again from the record.
  const [avatar, setAvatar] = useState(user.avatar);
  const [aboutme, setAboutme] = useState(user.aboutme ?? '');
  const [gender, setGender] = useState(user.gender);
  const [country, setCountry] = useState(user.country);
  const [dob, setDob] = useState(() => dobOf(user.dob));
  const [dobShown, setDobShown] = useState(user.dob_visibility ?? false);
  const [ageShown, setAgeShown] = useState(user.age_visibility ?? false);
  const [zodiacShown, setZodiacShown] = useState(user.zodiac_visibility ?? false);
  const [choosing, setChoosing] = useState(false);

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <Pressable
        style={styles.avatar}
        accessibilityRole="button"
        accessibilityLabel="Change photo"
        onPress={() => setChoosing(true)}
      >
        {avatar ? (
          <Avatar.Image
            size={AVATAR_SIZE}
            source={{ uri: avatar }}
            accessibilityLabel={user.username ?? 'Avatar'}
            testID="profile-avatar"
          />
        ) : (
          <Avatar.Icon size={AVATAR_SIZE} icon="account" color="white" />
        )}
        <Avatar.Icon size={BADGE_SIZE} icon="account-edit" color="white" style={styles.badge} />
      </Pressable>
      <Text variant="titleLarge" style={styles.username}>
        {user.username}
      </Text>

      <ChoiceField
        label="Gender:"
        values={GENDER_CHOICES}
        value={gender}
        onSelect={(value) => {
          setGender(value);
          props.onSelectGender(value);
        }}
      />
      <ChoiceField
        label="Country:"
        values={countries.map((entry) => entry.name)}
        value={country}
        onSelect={(value) => {
          setCountry(value);
          props.onSelectCountry(value);
        }}
      />
      <DobField
        dob={dob}
        onPick={(picked) => {
          setDob(picked);
          props.onSelectDob(picked);
        }}
      />
      <EyeSwitch
        label="Date of Birth Visibility:"
        shown={dobShown}
        onChange={(shown) => {
          props.onSelectDobVisibility(shown);
          setDobShown(shown);
        }}
      />
      <EyeSwitch
        label="Age Visibility: "
        shown={ageShown}
        onChange={(shown) => {
          props.onSelectAgeVisibility(shown);
          setAgeShown(shown);
        }}
      />
      <EyeSwitch
        label="Zodiac Visibility: "
        shown={zodiacShown}
        onChange={(shown) => {
          props.onSelectZodiacVisibility(shown);
          setZodiacShown(shown);
        }}
      />
      <View style={styles.about}>
        <Text>About me:</Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={5}
          style={styles.aboutText}
          accessibilityLabel="About me"
          value={aboutme}
          onChangeText={(text) => {
            setAboutme(text);
            props.onChangeAboutme(text);
          }}
        />
      </View>

      <PhotoChooser
        visible={choosing}
        onClose={() => setChoosing(false)}
        onPicked={(address) => {
          setAvatar(address);
          props.onChangeAvatar(address);
        }}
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
});
