import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export default function RequestsScreen() {
  return <PlaceholderScreen title="Chat Requests" />;
}
