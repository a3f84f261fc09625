/*
 * Draws the sign-in page with the Google button and a link to e-mail sign-in, or the robot screen
 * while the store asks for a bot check. The Google sign-in and the end of the first run are
 * handled in signInFlow, which reaches back through one `parts` object holding navigation, the
 * spinner, alerts, toasts and logging. signInView turns the settings, the member record and the
 * spinner state into the set of parts to draw. On a first run, Skip and the back key share one
 * ending.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import Toast from 'react-native-toast-message';
import { logError } from '../../api/log';
import { GoogleSignInButton } from '../../native/GoogleSignInButton';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { changeScreen, goBackScreen } from '../../state/navigation';
import { showAlert } from '../../ui/alert';
import { BackAction } from '../../ui/BackAction';
import { ScreenBar, ScreenBarTitle } from '../../ui/ScreenBar';
import { GREY_TEXT, primary } from '../../ui/theme';
import { TOUCH_TARGET } from '../../ui/touch';
import { UnbrokenText } from '../../ui/UnbrokenText';
import { BOT_CHECK_LABEL } from './botCheck';
import RobotScreen from './RobotScreen';
import {
  endFirstRun as endFirstRunFlow,
  startGoogleSignIn,
  type SignInScreenParts,
} from './signInFlow';
import { signInView } from './signInView';

const EMAIL_NOTE =
  'Note: Sigining in with Google will remove your existing E-mail address and password from our database.';

function showError(text: string): void {
  Toast.show({ type: 'error', text1: 'Error', text2: text, position: 'top' });
}

function hideErrors(): void {
  Toast.hide();
}

export default function SignInScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const botcheck = useAppSelector((state) => state.settings.botcheck);
  const firstrun = useAppSelector((state) => state.settings.firstrun);
  const memberFirstRun = useAppSelector((state) => state.settings.member_firstrun);
  const flag = useAppSelector((state) => state.user.obj.flag);
  const email = useAppSelector((state) => state.user.obj.email);
  const [loading, setLoading] = useState(false);

  // A flow may finish after the back key has left the screen: it still writes its keys and
  // updates the store, but its last navigation step would move some other screen, so it is
  // dropped.
  const shown = useRef(true);
  // The flag is set again on each run because a ref outlives the cleanup: where React runs effects
  // twice, as Strict Mode does in development, it would otherwise stay false and the guarded
  // navigation would be dropped. It follows mounting, not focus.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Stays the same object while dispatch and navigation do. endFirstRun depends on it and the
  // back-key effect on endFirstRun, so a new object per render would remove and add the key
  // listener each time.
  const parts = useMemo<SignInScreenParts>(
    () => ({
      navigator: {
        changeScreen: (target) => {
          if (shown.current) dispatch(changeScreen(navigation, target));
        },
        goBackScreen: () => {
          if (shown.current) dispatch(goBackScreen(navigation));
        },
      },
      setLoading,
      showAlert,
      showError,
      hideErrors,
      logError,
    }),
    [dispatch, navigation],
  );

  const endFirstRun = useCallback(() => {
    void dispatch(endFirstRunFlow(parts));
  }, [dispatch, parts]);

  // The back key belongs to this screen while it has focus, the robot screen included.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (firstrun) endFirstRun();
        else dispatch(goBackScreen(navigation));
        // True tells React Native that the press is handled, so neither listeners added earlier
        // nor the default exit from the app runs.
        return true;
      });
      // Runs on blur as well as on unmount, so a screen opened on top of this one gets the back
      // key.
      return () => subscription.remove();
    }, [firstrun, endFirstRun, dispatch, navigation]),
  );

  // This return has to stay below the hooks: botcheck can turn false while the screen is mounted,
  // and React needs the same hooks in the same order on the next render.
  if (botcheck) return <RobotScreen failureLabel={BOT_CHECK_LABEL.signIn} />;

  // Example: with member_firstrun set and loading off, a member with flag M and an address gets
  // the note beside the Google button, but no arrow, Skip or link.
  const view = signInView({ firstrun, member_firstrun: memberFirstRun, loading, flag, email });

  return (
    <View style={styles.page}>
      <ScreenBar>
        {view.backArrow ? <BackAction /> : null}
        <ScreenBarTitle title="Sign In" />
        {view.skip ? (
          <Button
            mode="text"
            compact
            textColor="white"
            contentStyle={styles.skip}
            onPress={endFirstRun}
          >
            Skip &gt;
          </Button>
        ) : null}
      </ScreenBar>
      <View style={styles.body} role="main">
        {view.spinner ? (
          <ActivityIndicator size="large" accessibilityLabel="Signing in" />
        ) : (
          <>
            <GoogleSignInButton
              onPress={() => {
                // The flow reports its progress through parts.setLoading, and the spinner then
                // takes this button's place, so a running sign-in cannot be started again from
                // here.
                void dispatch(startGoogleSignIn(parts));
              }}
            />
            {view.emailLink ? (
              <UnbrokenText style={styles.line}>
                Already signed up with an E-mail?{' '}
                <Text
                  style={styles.link}
                  accessibilityRole="link"
                  onPress={() => dispatch(changeScreen(navigation, 'SignInEmail'))}
                >
                  Sign in
                </Text>{' '}
                here.
              </UnbrokenText>
            ) : null}
            {view.emailNote ? <UnbrokenText style={styles.note}>{EMAIL_NOTE}</UnbrokenText> : null}
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  skip: { minHeight: TOUCH_TARGET },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  line: { textAlign: 'center' },
  link: { textDecorationLine: 'underline', color: primary[700] },
  note: { textAlign: 'center', color: GREY_TEXT },
});
