import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export default function SignInEmailScreen() {
  return <PlaceholderScreen title="Sign In" />;
}
