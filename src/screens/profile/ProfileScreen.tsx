// The member's own profile: the card to look at, and for a signed-in member the form to change
// it. After a new account's first-run sign-in it opens in edit mode, and leaving it in any way
// ends the first run on Home.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { countries, genders, zodiacs } from '../../config';
import { useAppDispatch, useAppSelector, useAppStore } from '../../state/hooks';
import { goBackScreen } from '../../state/navigation';
import { ScreenBar, ScreenBarAction } from '../../ui/ScreenBar';
import { touchTarget } from '../../ui/touch';
import NoticeBanner from './NoticeBanner';
import ProfileCard from './ProfileCard';
import ProfileEditorForm from './ProfileEditorForm';
import {
  finishProfileFirstRun,
  pendingFrom,
  saveOwnProfile,
  type PendingProfile,
} from './profileEdit';

export default function ProfileScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const user = useAppSelector((state) => state.user.obj);
  const dev = useAppSelector((state) => state.settings.dev);
  const profileFirstRun = useAppSelector((state) => state.settings.profile_firstrun);
  const [editing, setEditing] = useState(profileFirstRun);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Taken from the record once; afterwards only the form's callbacks change them.
  const [pending, setPending] = useState(() => pendingFrom(user));
  const change =
    <K extends keyof PendingProfile>(key: K) =>
    (value: PendingProfile[K]) =>
      setPending((values) => ({ ...values, [key]: value }));

  // Set once the first run's finish has begun, so its own navigation is let through.
  const finishing = useRef(false);
  const finishFirstRun = useCallback(() => {
    if (finishing.current) return;
    finishing.current = true;
    void dispatch(finishProfileFirstRun(navigation));
  }, [dispatch, navigation]);

  // However the screen is left during the first run (the browser's Back included), the first
  // run ends on Home instead of uncovering the sign-in screen below.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (finishing.current || !store.getState().settings.profile_firstrun) return;
        event.preventDefault();
        finishFirstRun();
      }),
    [navigation, store, finishFirstRun],
  );

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (store.getState().settings.profile_firstrun) finishFirstRun();
        else dispatch(goBackScreen(navigation));
        return true;
      });
      return () => subscription.remove();
    }, [store, finishFirstRun, dispatch, navigation]),
  );

  const onEditButton = async () => {
    if (!editing) {
      setEditing(true);
      return;
    }
    setSaving(true);
    setNotice(null);
    const outcome = await dispatch(saveOwnProfile(pending));
    if (outcome !== null) setNotice(outcome);
    setSaving(false);
    setEditing(false);
  };

  let body;
  if (saving) {
    body = <ActivityIndicator size="large" style={styles.fill} accessibilityLabel="Saving" />;
  } else if (editing) {
    body = (
      <ProfileEditorForm
        user={user}
        countries={countries}
        onChangeAvatar={change('avatar')}
        onSelectGender={change('gender')}
        onSelectCountry={change('country')}
        onSelectDob={change('dob')}
        onSelectDobVisibility={change('dob_visibility')}
        onSelectAgeVisibility={change('age_visibility')}
        onSelectZodiacVisibility={change('zodiac_visibility')}
        onChangeAboutme={change('aboutme')}
      />
    );
  } else {
    body = (
      <ProfileCard
        user={user}
        genders={genders}
        zodiacs={zodiacs}
        countries={countries}
        isModal={false}
        selfname=""
        dev={dev}
      />
    );
  }

  return (
    <View style={styles.page}>
      <ScreenBar>
        {profileFirstRun ? (
          <ScreenBarAction icon="home" label="Home" onPress={finishFirstRun} />
        ) : (
          <ScreenBarAction
            icon="arrow-left"
            label="Back"
            onPress={() => dispatch(goBackScreen(navigation))}
          />
        )}
        <Appbar.Content title="Profile" color="white" />
        {user.signedin ? (
          <Appbar.Action
            icon={editing ? 'content-save' : 'account-edit'}
            color="white"
            accessibilityLabel={editing ? 'Save profile' : 'Edit profile'}
            style={touchTarget}
            disabled={saving}
            onPress={() => void onEditButton()}
          />
        ) : null}
      </ScreenBar>
      <View style={styles.fill} role="main">
        {body}
      </View>
      <NoticeBanner text={notice} onClose={() => setNotice(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
});
