// Local notifications through Expo's notifications library. Opening one of the app's
// notifications brings the app to the front and hands that notification's data to the handler,
// also when the notification is what launched the app.
import type * as ExpoNotifications from 'expo-notifications';
import { linkedLibrary } from './linking';
import { NATIVE_SIDES } from './nativeSides';
import type { NotificationData, NotificationOptions, OpenHandler } from './notificationTypes';
import { argbToHex } from './types';

export type { NotificationData, NotificationOptions, OpenHandler } from './notificationTypes';

type NotificationsLibrary = typeof ExpoNotifications;

const notificationsLibrary = linkedLibrary(NATIVE_SIDES.notifications, () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('expo-notifications') as NotificationsLibrary;
  // A message that arrives while the app is on screen is still shown: the caller decides when.
  library.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  return library;
});

let subscription: { remove(): void } | null = null;
/** Notifications already handed to a handler: the launching one may also arrive as an event. */
const handedOver = new Set<string>();
/** Channels made in this process; each is made once, on its first notification. */
const channelsMade = new Set<string>();

/** The data may come back as an object or, from some launch paths, as its JSON text. */
function toData(payload: unknown): NotificationData | null {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Object.keys(value).length === 0) return null;
  return value as NotificationData;
}

function handOver(
  library: NotificationsLibrary,
  response: ExpoNotifications.NotificationResponse,
  onOpen: OpenHandler,
): void {
  if (response.actionIdentifier !== library.DEFAULT_ACTION_IDENTIFIER) return;
  const id = response.notification.request.identifier;
  if (handedOver.has(id)) return;
  handedOver.add(id);
  onOpen(toData(response.notification.request.content.data));
}

/**
 * Sets the handler called with a notification's `data` when the member opens it; a later call
 * replaces the handler. The notification that launched the app, if any, is handed over here,
 * once.
 */
export function RNNConfigure(onOpen: OpenHandler): void {
  const library = notificationsLibrary();
  subscription?.remove();
  subscription = library.addNotificationResponseReceivedListener((response) =>
    handOver(library, response, onOpen),
  );
  const launching = library.getLastNotificationResponse();
  if (launching) {
    library.clearLastNotificationResponse();
    handOver(library, launching, onOpen);
  }
}

async function ensureChannel(library: NotificationsLibrary, options: NotificationOptions) {
  if (channelsMade.has(options.channelID)) return;
  await library.setNotificationChannelAsync(options.channelID, {
    name: options.channelName,
    importance: library.AndroidImportance.HIGH,
    lightColor: argbToHex(options.color),
    enableLights: true,
    enableVibrate: true,
  });
  channelsMade.add(options.channelID);
}

/** Shows a notification at once in the named channel, made on first use. */
export async function RNNShow(options: NotificationOptions): Promise<void> {
  const library = notificationsLibrary();
  await ensureChannel(library, options);
  await library.scheduleNotificationAsync({
    identifier: String(options.id),
    content: {
      title: options.title,
      body: options.content,
      data: { room: options.data.room },
      color: argbToHex(options.color),
    },
    trigger: { channelId: options.channelID },
  });
}

/**
 * Asks for leave to show notifications (a system dialog from Android 13 on) unless it is held
 * or was refused for good. Resolves with whether notifications may be shown.
 */
export async function requestNotificationPermission(): Promise<boolean> {
  const library = notificationsLibrary();
  const current = await library.getPermissionsAsync();
  if (current.granted || !current.canAskAgain) return current.granted;
  return (await library.requestPermissionsAsync()).granted;
}
