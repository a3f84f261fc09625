import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function SignInEmailScreen() {
  return <PlaceholderScreen title="Sign In" />;
}
