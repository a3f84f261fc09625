// The root's start-up steps. Each step is guarded on its own: a phone service that is missing
// or failing writes one error line, and the other steps and the app go on.
import { PermissionsAndroid, Platform } from 'react-native';
import { logError, reasonOf } from '../api/log';
import type { Room } from '../api/types';
import { adAppKey } from '../config';
import { APP_NAME } from '../config/routes';
import { loadCurrentRoom } from '../state/roomSlice';
import { setIsNotification } from '../state/settingsSlice';
import type { AppThunk } from '../state/store';

/** Opening one of the app's notifications makes its room current; Home then opens it. */
export function onNotificationOpened(data: unknown): AppThunk {
  return (dispatch) => {
    try {
      const room = (data as { room?: Room } | null | undefined)?.room;
      if (room === undefined || room === null) throw new Error('notification carries no room');
      dispatch(loadCurrentRoom(room));
      dispatch(setIsNotification(true));
    } catch {
      console.warn('----- On App Open -----');
    }
  };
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
export function requestStartupPermissions(): AppThunk<Promise<void>> {
  return async (_dispatch, _getState, { native }) => {
    await requestStoragePermissions().catch(() => undefined);
    try {
      await native.notifications.requestNotificationPermission();
    } catch (error) {
      logError('Notification Permission', error);
    }
  };
}

/** Ads first; whatever their outcome, start-up is then complete. */
export function initAdsThenComplete(onComplete: () => void): AppThunk<Promise<void>> {
  return async (_dispatch, _getState, { native }) => {
    try {
      await native.ads.init(adAppKey);
      await native.ads.loadInterstitial();
    } catch (error) {
      console.warn('Error Ad Init-----------', reasonOf(error));
    }
    onComplete();
  };
}

/** Runs one start-up step; a step that throws at once is logged and the next one starts. */
function guarded(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logError(label, error);
  }
}

/**
 * The start-up steps, started in order without waiting for one another. Returns a function
 * that forgets the completion callback (the root was torn down).
 */
export function runStartupSteps(onComplete: () => void): AppThunk<() => void> {
  return (dispatch, _getState, { native, clock }) => {
    let active = true;
    guarded('InAppUpdate', () => {
      native.inAppUpdate.init().catch(() => undefined);
    });
    guarded('RNNConfigure', () => {
      native.notifications.RNNConfigure((data) => dispatch(onNotificationOpened(data)));
    });
    if (Platform.OS === 'android') {
      clock.setTimeout(() => {
        void dispatch(requestStartupPermissions());
      }, 1000);
    }
    void dispatch(
      initAdsThenComplete(() => {
        if (active) onComplete();
      }),
    );
    return () => {
      active = false;
    };
  };
}
