// Local notifications in the browser, over the page's Notification API. Leave to show them is
// asked once, when the first notification is due; a page that may not show them logs that once
// and goes on without them. Clicking one focuses the page and hands its data to the open
// handler. Nothing shows once the page is closed.
import { logError } from '../api/log';
import type { NotificationData, NotificationOptions, OpenHandler } from './notificationTypes';

export type { NotificationData, NotificationOptions, OpenHandler } from './notificationTypes';

let openHandler: OpenHandler | null = null;
/** The one request for leave, made at the first notification that needs it. */
let asked: Promise<NotificationPermission> | null = null;
let refusalLogged = false;

export function RNNConfigure(onOpen: OpenHandler): void {
  openHandler = onOpen;
}

function notificationApi(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
    ? window.Notification
    : null;
}

async function permitted(api: typeof Notification): Promise<boolean> {
  if (api.permission === 'granted') return true;
  if (api.permission === 'default' && asked === null) {
    asked = api.requestPermission().catch((): NotificationPermission => 'default');
  }
  return (await (asked ?? Promise.resolve(api.permission))) === 'granted';
}

function logRefusalOnce(reason: string): void {
  if (refusalLogged) return;
  refusalLogged = true;
  logError('Notification permission', reason);
}

/** Shows a notification at once; without leave to, it shows nothing and resolves. */
export async function RNNShow(options: NotificationOptions): Promise<void> {
  const api = notificationApi();
  if (api === null) {
    logRefusalOnce('this browser has no notifications');
    return;
  }
  if (!(await permitted(api))) {
    logRefusalOnce('notifications are not allowed on this page');
    return;
  }
  const data: NotificationData = options.data;
  const notification = new api(options.title, {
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
