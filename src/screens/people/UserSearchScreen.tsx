import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function UserSearchScreen() {
  return <PlaceholderScreen title="Find Users" />;
}
