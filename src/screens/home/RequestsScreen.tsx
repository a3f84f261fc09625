import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function RequestsScreen() {
  return <PlaceholderScreen title="Chat Requests" />;
}
