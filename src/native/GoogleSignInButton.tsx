import { GoogleSigninButton } from '@react-native-google-signin/google-signin';

export interface GoogleSignInButtonProps {
  onPress: () => void;
}

/** The Google sign-in library's own button: wide, dark, always enabled. */
export function GoogleSignInButton({ onPress }: GoogleSignInButtonProps) {
  return (
    <GoogleSigninButton
      size={GoogleSigninButton.Size.Wide}
      color={GoogleSigninButton.Color.Dark}
      accessibilityLabel="Sign in with Google"
      onPress={onPress}
    />
  );
}
