// The rooms drawer's place in the main drawer's panel: present while `drawer_show` is on, and
// built anew each time the flag comes back on.
import { useState } from 'react';
import RoomsDrawer, { type RoomsDrawerProps } from './RoomsDrawer';
import { FRESH_DRAWER, type DrawerMemory } from './roomsDrawerLogic';

export interface RoomsPanelProps extends Omit<RoomsDrawerProps, 'start' | 'onRemember'> {
  /** `drawer_show`: whether the rooms drawer exists. */
  shown: boolean;
  /** The member has the panel open. */
  open: boolean;
}

/**
 * A building while the panel is shut starts afresh. One made while the member holds the panel
 * open (each attempt to reconnect the chat makes one) goes on from the tab the member is on and
 * the rooms they see, until the server's new list arrives.
 */
export default function RoomsPanel({ shown, open, ...drawer }: RoomsPanelProps) {
  const [memory, setMemory] = useState<DrawerMemory>(FRESH_DRAWER);
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (shown && !open) setMemory(FRESH_DRAWER);
  }
  if (!shown) return null;
  return <RoomsDrawer {...drawer} start={memory} onRemember={setMemory} />;
}
