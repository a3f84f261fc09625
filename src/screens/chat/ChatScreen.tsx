import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export default function ChatScreen() {
  return <PlaceholderScreen title="Chat" />;
}
