import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function BlockListScreen() {
  return <PlaceholderScreen title="Block list" />;
}
