import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import type { GoogleSignInButtonProps } from './GoogleSignInButton';

/** Google's dark sign-in button, drawn by the app: the browser has no native one. */
export function GoogleSignInButton({ onPress }: GoogleSignInButtonProps) {
  return (
    <Button
      mode="contained"
      icon="google"
      buttonColor={GOOGLE_BLUE}
      textColor="white"
      style={styles.button}
      contentStyle={styles.content}
      onPress={onPress}
    >
      Sign in with Google
    </Button>
  );
}

// Google's darker blue: white text on the lighter brand blue reads at only 3.3:1.
const GOOGLE_BLUE = '#1967D2';

const styles = StyleSheet.create({
  button: { borderRadius: 4 },
  content: { width: 312, height: 48 },
});
