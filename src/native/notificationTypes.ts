// What the app passes to its local notifications.
import type { Room } from '../api/types';
import type { ArgbColor } from './types';

/** Carried by a notification and handed back when it is opened. */
export interface NotificationData {
  room: Room;
}

export interface NotificationOptions {
  id: number;
  title: string;
  content: string;
  channelID: string;
  channelName: string;
  color: ArgbColor;
  data: NotificationData;
}

/** Called with the opened notification's data; null when the notification carried none. */
export type OpenHandler = (data: NotificationData | null) => void;
