import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export default function UserSearchScreen() {
  return <PlaceholderScreen title="Find Users" />;
}
