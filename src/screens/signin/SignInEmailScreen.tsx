// Sign-in of a member who registered with an e-mail address and a password.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import Toast from 'react-native-toast-message';
import { useAppDispatch, useAppStore } from '../../state/hooks';
import { changeScreen } from '../../state/navigation';
import { BackAction } from '../../ui/BackAction';
import { ScreenBar, ScreenBarTitle } from '../../ui/ScreenBar';
import { signInWithEmail } from './emailSignIn';
import { MarkedField } from './MarkedField';

export { FIELD_COLORS } from './MarkedField';

/**
 * Signs a member in with an address and a password, then moves to Home or shows why it could not.
 * The typed values and the marks are held here and not in the fields, because the spinner takes
 * the form off the screen while a request runs; state kept inside the fields would be gone when
 * they are drawn again.
 */
export default function SignInEmailScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const [loading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailWrong, setEmailWrong] = useState(false);
  const [passwordWrong, setPasswordWrong] = useState(false);

  // A member who is already signed in when the screen comes into view has nothing to do here.
  // Read at focus only: this screen's own sign-in moves on to Home by itself.
  useFocusEffect(
    useCallback(() => {
      // Reading through the store keeps `signedin` out of the callback's dependencies. As a
      // selector value listed there, it would make a new callback once the sign-in succeeds, the
      // effect would run again, and the screen would go back while submit is also moving to Home.
      if (store.getState().user.obj.signedin) navigation.goBack();
    }, [store, navigation]),
  );

  const submit = async () => {
    setLoading(true);
    const outcome = await dispatch(signInWithEmail(email, password));
    // The marks are set before loading ends, so the form comes back already marked. A refusal that
    // points at neither field leaves both unmarked and shows just the toast.
    if (outcome.kind === 'refused') {
      if (outcome.wrong === 'email') setEmailWrong(true);
      if (outcome.wrong === 'password') setPasswordWrong(true);
    }
    setLoading(false);
    if (outcome.kind === 'signedIn') {
      dispatch(changeScreen(navigation, 'Home'));
    } else {
      // Any outcome but signedIn lands here, a request that failed as well as a refusal, so `text`
      // is the explanation the member gets.
      Toast.show({ type: 'error', text1: 'Error', text2: outcome.text, position: 'top' });
    }
  };

  return (
    <View style={styles.page}>
      <ScreenBar>
        <BackAction />
        <ScreenBarTitle title="Sign In" />
      </ScreenBar>
      <View style={styles.body} role="main">
        {loading ? (
          <ActivityIndicator size="large" accessibilityLabel="Signing in" />
        ) : (
          <View style={styles.form}>
            <MarkedField
              label="Email address"
              wrongLabel="E-mail address not found"
              icon="at"
              value={email}
              wrong={emailWrong}
              autoComplete="email"
              keyboardType="email-address"
              onChange={setEmail}
              clearWrong={() => setEmailWrong(false)}
            />
            <MarkedField
              label="Password"
              wrongLabel="Wrong password"
              icon="key"
              value={password}
              wrong={passwordWrong}
              secureTextEntry
              autoComplete="current-password"
              onChange={setPassword}
              clearWrong={() => setPasswordWrong(false)}
            />
            <Button
              mode="contained"
              style={styles.button}
              contentStyle={styles.buttonContent}
              onPress={() => void submit()}
            >
              Sign In
            </Button>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * In a window 360 wide the form gets 360 - 2 * 24 = 312; from 448 up it stays at 400 and is
 * centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  // As wide as the back arrow, so the title stays centred.
  body: { flex: 1, justifyContent: 'center', padding: 24 },
  form: { gap: 16, width: '100%', maxWidth: 400, alignSelf: 'center' },
  button: { marginTop: 8 },
  buttonContent: { paddingVertical: 8 },
});
