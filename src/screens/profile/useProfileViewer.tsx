// The profile viewer as a screen opens it for a member tapped there. The member's own record
// after a block always replaces the stored one; by default the Message action's room opens in Chat.
import { useState, type ReactElement } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { MemberUpdate, Room } from '../../api/types';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { changeScreen } from '../../state/navigation';
import { loadCurrentRoom } from '../../state/roomSlice';
import { loadUser } from '../../state/userSlice';
import ProfileViewer from './ProfileViewer';

export interface ProfileViewerActions {
  /** Takes the single room that the Message action obtained, in place of opening it in Chat. */
  onRoomLoaded?(room: Room): void;
  /** Runs once the member's own record after a block is stored. */
  afterBlock?(): void;
}

/** `open` shows the named member's profile; `viewer` is drawn over the screen while it shows. */
export function useProfileViewer(actions: ProfileViewerActions = {}): {
  open(username: string): void;
  viewer: ReactElement | null;
} {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const dev = useAppSelector((state) => state.settings.dev);
  const ownName = useAppSelector((state) => state.user.obj.username);
  const [viewing, setViewing] = useState<string | null>(null);

  const openRoom = (room: Room) => {
    dispatch(loadCurrentRoom(room));
    dispatch(changeScreen(navigation, 'Chat'));
  };
  const onBlockFinished = (user: MemberUpdate) => {
    dispatch(loadUser(user));
    actions.afterBlock?.();
  };

  const viewer =
    viewing !== null ? (
      <ProfileViewer
        isVisible
        username={viewing}
        selfname={ownName ?? ''}
        navigation={navigation}
        dev={dev}
        unload={() => setViewing(null)}
        onRoomLoaded={actions.onRoomLoaded ?? openRoom}
        onBlockFinished={onBlockFinished}
      />
    ) : null;
  return { open: setViewing, viewer };
}
