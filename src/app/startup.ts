import { PermissionsAndroid, Platform } from 'react-native';
import { adAppKey } from '../config';
import * as Ads from '../native/ads';
import * as InAppUpdate from '../native/inAppUpdate';
import { RNNConfigure, requestNotificationPermission } from '../native/notifications';
import type { Room } from '../api/types';
import { logError, reasonOf } from '../api/log';
import { loadCurrentRoom } from '../state/roomSlice';
import { setIsNotification } from '../state/settingsSlice';
import { store } from '../state/store';
import { APP_NAME } from './routes';

/** Opening one of the app's notifications makes its room current; Home then opens it. */
export function onNotificationOpened(data: unknown): void {
  try {
    const room = (data as { room?: Room } | null | undefined)?.room;
    if (room === undefined || room === null) throw new Error('notification carries no room');
    store.dispatch(loadCurrentRoom(room));
    store.dispatch(setIsNotification(true));
  } catch {
    console.warn('----- On App Open -----');
  }
}

/** Asks for reading, then writing; a refused read skips the write for this start. */
export async function requestStoragePermissions(): Promise<void> {
  // Looked up here: the permissions module exists on Android only.
  const storagePermissions = [
    { permission: PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE, verb: 'read' },
    { permission: PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE, verb: 'write' },
  ] as const;
  for (const { permission, verb } of storagePermissions) {
    if (await PermissionsAndroid.check(permission)) continue;
    const verbTitle = verb === 'read' ? 'Read' : 'Write';
    const answer = await PermissionsAndroid.request(permission, {
      title: `${APP_NAME} ${verbTitle} External Storage Permission`,
      message: `${APP_NAME} needs permission to ${verb} external storage for caching purpose.`,
      buttonNegative: 'Ask Me Later',
      buttonPositive: 'OK',
    });
    if (answer !== PermissionsAndroid.RESULTS.GRANTED) return;
  }
}

/**
 * The system dialogs of a start, one after the other: storage, then (Android 13 on) leave to show
 * notifications, which is asked whatever the storage answers were.
 */
export async function requestStartupPermissions(): Promise<void> {
  await requestStoragePermissions().catch(() => undefined);
  await requestNotificationPermission().catch((error: unknown) =>
    logError('Notification Permission', error),
  );
}

/** Ads first; whatever their outcome, start-up is then complete. */
export async function initAdsThenComplete(onComplete: () => void): Promise<void> {
  try {
    await Ads.init(adAppKey);
    await Ads.loadInterstitial();
  } catch (error) {
    console.warn('Error Ad Init-----------', reasonOf(error));
  }
  onComplete();
}

/**
 * The start-up steps, started in order without waiting for one another. Returns a function
 * that forgets the completion callback (the root was torn down).
 */
export function runStartupSteps(onComplete: () => void): () => void {
  let active = true;
  InAppUpdate.init().catch(() => undefined);
  try {
    RNNConfigure(onNotificationOpened);
  } catch (error) {
    logError('RNNConfigure', error);
  }
  if (Platform.OS === 'android') {
    setTimeout(() => {
      void requestStartupPermissions();
    }, 1000);
  }
  void initAdsThenComplete(() => {
    if (active) onComplete();
  });
  return () => {
    active = false;
  };
}
