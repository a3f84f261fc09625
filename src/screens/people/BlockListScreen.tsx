import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export default function BlockListScreen() {
  return <PlaceholderScreen title="Block list" />;
}
