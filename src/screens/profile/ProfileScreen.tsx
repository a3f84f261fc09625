// The member's own profile: the card to look at, and for a signed-in member the form to change
// it. After a new account's first-run sign-in it opens in edit mode, and leaving it in any way
// ends the first run on Home. Leaving the editor with unsaved changes asks first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { countries, genders, zodiacs } from '../../config';
import { useAppDispatch, useAppSelector, useAppStore } from '../../state/hooks';
import { goBackScreen } from '../../state/navigation';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { ScreenBar, ScreenBarAction, ScreenBarTitle } from '../../ui/ScreenBar';
import { loadWhenShown } from '../../ui/loadWhenShown';
import { touchTarget } from '../../ui/touch';
import NoticeBanner from './NoticeBanner';
import { refreshOwnRecord } from './ownRecord';
import ProfileCard from './ProfileCard';
import {
  DISCARD,
  draftFrom,
  finishProfileFirstRun,
  hasUnsavedChanges,
  saveOwnProfile,
  type ProfileDraft,
} from './profileEdit';

// Most members only look at profiles: the editor's code loads when a member first edits.
const ProfileEditorForm = loadWhenShown(() => import('./ProfileEditorForm'));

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
  // The one draft: what the editor shows and the save sends. It starts from the record each
  // time the editor opens and again from the server's reply after a save.
  const [draft, setDraft] = useState(() => draftFrom(user));
  const change =
    <K extends keyof ProfileDraft>(key: K) =>
    (value: ProfileDraft[K]) =>
      setDraft((values) => ({ ...values, [key]: value }));

  // Read by the back handlers, which live longer than one drawing.
  const unsaved = useRef(false);
  const hasChanges = editing && hasUnsavedChanges(draft, user);
  useEffect(() => {
    unsaved.current = hasChanges;
  }, [hasChanges]);
  // The way out the member asked for while the question whether to discard the changes shows.
  const [leaving, setLeaving] = useState<(() => void) | null>(null);
  const leave = useCallback((away: () => void) => {
    if (unsaved.current) setLeaving(() => away);
    else away();
  }, []);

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
        leave(finishFirstRun);
      }),
    [navigation, store, finishFirstRun, leave],
  );

  const goBack = useCallback(() => dispatch(goBackScreen(navigation)), [dispatch, navigation]);

  // The phone's back key, and the browser's Back through it.
  useFocusEffect(
    useCallback(() => {
      void dispatch(refreshOwnRecord());
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (store.getState().settings.profile_firstrun) leave(finishFirstRun);
        else leave(goBack);
        return true;
      });
      return () => subscription.remove();
    }, [dispatch, store, finishFirstRun, goBack, leave]),
  );

  const onEditButton = async () => {
    if (!editing) {
      setDraft(draftFrom(user));
      setEditing(true);
      return;
    }
    setSaving(true);
    setNotice(null);
    const outcome = await dispatch(saveOwnProfile(draft));
    setNotice(outcome.notice);
    setSaving(false);
    // A failed save keeps the editor and its draft: the member sees what a retry would send.
    if (outcome.saved === null) return;
    setDraft(draftFrom(outcome.saved));
    setEditing(false);
  };

  let body;
  if (saving) {
    body = <ActivityIndicator size="large" style={styles.fill} accessibilityLabel="Saving" />;
  } else if (editing) {
    body = (
      <ProfileEditorForm
        draft={draft}
        username={user.username}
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
          <ScreenBarAction icon="home" label="Home" onPress={() => leave(finishFirstRun)} />
        ) : (
          <ScreenBarAction icon="arrow-left" label="Back" onPress={() => leave(goBack)} />
        )}
        <ScreenBarTitle title="Profile" />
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
      <ConfirmDialog
        visible={leaving !== null}
        title={DISCARD.title}
        question={DISCARD.question}
        cancelLabel={DISCARD.keep}
        confirmLabel={DISCARD.discard}
        onCancel={() => setLeaving(null)}
        onConfirm={() => {
          const away = leaving;
          setLeaving(null);
          unsaved.current = false;
          away?.();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
});
