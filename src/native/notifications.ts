// Local notifications through the Notification native module. Opening one of the app's
// notifications brings the app to the front and hands that notification's data to the handler.
import { NativeEventEmitter, type EmitterSubscription } from 'react-native';
import { NATIVE_MODULES, nativeModule } from './linking';
import type { NotificationData, NotificationOptions, OpenHandler } from './notificationTypes';

export type { NotificationData, NotificationOptions, OpenHandler } from './notificationTypes';

/** Event the native module sends when the member opens one of the app's notifications. */
export const NOTIFICATION_OPENED_EVENT = 'RNNOpened';

interface NotificationModule {
  /** Starts delivering open events, including the one that launched the app. */
  RNNConfigure(): void;
  RNNShow(options: NotificationOptions): Promise<void> | void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

const notificationModule = (): NotificationModule =>
  nativeModule<NotificationModule>(NATIVE_MODULES.notifications);

let subscription: EmitterSubscription | null = null;

/** The native side may hand the data over as a map or as its JSON text. */
function toData(payload: unknown): NotificationData | null {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null ? (value as NotificationData) : null;
}

/** Sets the handler called with a notification's `data` when the member opens it. */
export function RNNConfigure(onOpen: OpenHandler): void {
  const native = notificationModule();
  subscription?.remove();
  subscription = new NativeEventEmitter(native).addListener(
    NOTIFICATION_OPENED_EVENT,
    (payload: unknown) => onOpen(toData(payload)),
  );
  native.RNNConfigure();
}

/** Shows a notification at once in the named channel. */
export async function RNNShow(options: NotificationOptions): Promise<void> {
  await notificationModule().RNNShow(options);
}
