import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export default function BannedScreen() {
  return <PlaceholderScreen title="Banned" />;
}
