// Placeholder until the profile viewer is built; the Chat screen already opens it.
import type { Member, Room } from '../../api/types';
import type { ScreenNavigation } from '../../state/navigation';

export interface ProfileViewerProps {
  isVisible: boolean;
  username: string;
  selfname: string;
  navigation: ScreenNavigation;
  dev: boolean;
  unload(): void;
  onRoomLoaded(room: Room): void;
  onBlockFinished(user: Member): void;
}

export default function ProfileViewer(_props: ProfileViewerProps) {
  return null;
}
