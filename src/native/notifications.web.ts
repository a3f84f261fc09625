// Local notifications in the browser: a development stand-in over the page's Notifications
// API. Permission is asked on the first notification; clicking one focuses the window and hands
// its data to the open handler. Nothing shows once the page is closed.
import type { NotificationData, NotificationOptions, OpenHandler } from './notificationTypes';

export type { NotificationData, NotificationOptions, OpenHandler } from './notificationTypes';

let openHandler: OpenHandler | null = null;

export function RNNConfigure(onOpen: OpenHandler): void {
  openHandler = onOpen;
}

async function permitted(): Promise<boolean> {
  if (Notification.permission === 'default') {
    return (await Notification.requestPermission()) === 'granted';
  }
  return Notification.permission === 'granted';
}

export async function RNNShow(options: NotificationOptions): Promise<void> {
  if (typeof window === 'undefined' || typeof Notification === 'undefined') {
    throw new Error('this browser has no notifications');
  }
  if (!(await permitted())) throw new Error('notifications are not allowed');
  const data: NotificationData = options.data;
  const notification = new Notification(options.title, {
    body: options.content,
    tag: `${options.channelID}-${options.id}`,
    data,
  });
  notification.onclick = () => {
    window.focus();
    notification.close();
    openHandler?.(data);
  };
}

/** The browser is asked on the first notification instead; this only reports the answer so far. */
export async function requestNotificationPermission(): Promise<boolean> {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}
