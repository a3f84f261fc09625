// Home's commands and reactions, apart from drawing: the private chat request and its cancel,
// the start-up pass, reloads, room-loaded notices, the notification path and the interstitial.
import type { Dispatch, UnknownAction } from '@reduxjs/toolkit';
import { logError, reasonOf } from '../../api/log';
import { RESULT, type Room } from '../../api/types';
import type { DrawerRoute, StackRoute } from '../../config/routes';
import { BACKGROUND_TASK_OPTIONS } from '../../background/taskSettings';
import { loadCurrentRoom } from '../../state/roomSlice';
import {
  clearSettingsAction,
  setBotCheck,
  setChatRequest,
  setFirstRun,
  setIsError,
  setIsNotification,
  setLeftDrawerShow,
  setRoomLoaded,
  toggleDevMode,
  type RoomLoadedNotice,
} from '../../state/settingsSlice';
import type { AppThunk, RootState } from '../../state/store';
import { showAlert } from '../../ui/alert';
import { RELOADING } from '../../ui/topToast';

export const REQUEST_SUCCESSFUL = 'Chat request successful.';
export const REQUEST_EXISTS = 'You already made a request.';
export const REQUEST_CANCELED = 'Request canceled.';
export const WORLD_ROOM = 'World';

/** What the commands need of Home itself: its loading view. */
export interface HomeContext {
  setLoading(value: boolean): void;
}

/** Where Home sends the member. */
export type HomeTarget = Extract<DrawerRoute | StackRoute, 'Chat' | 'Requests' | 'UserSearch'>;

export function devModeNotice(dev: boolean): string {
  return `Dev mode ${dev ? 'On' : 'Off'}`;
}

/** A failed request command: the error view takes over from the spinner. */
function requestFailed(
  label: string,
  reason: unknown,
  dispatch: Dispatch<UnknownAction>,
  { setLoading }: HomeContext,
) {
  logError(label, reason);
  setLoading(false);
  dispatch(setIsError(true));
}

/** "Make A Private Chat Request": once per member until the request ends. */
export function makeRequest(context: HomeContext): AppThunk<Promise<void>> {
  return async (dispatch, getState, { api, keyStore }) => {
    // One mode for the whole command: the stored flag, the request and the flag written back.
    const { dev } = getState().settings;
    try {
      if (await keyStore.readFlag('request', dev)) {
        showAlert(REQUEST_EXISTS);
        return;
      }
      const member = getState().user.obj;
      const reply = await api.createRequest(
        dev,
        member.username ?? '',
        member.avatar ?? null,
        member.stats?.xp ?? 0,
      );
      if (reply.result === RESULT.success) {
        await keyStore.writeFlag('request', true, dev);
        dispatch(setChatRequest(true));
        showAlert(REQUEST_SUCCESSFUL);
      } else if (reply.result === RESULT.requestExists) {
        showAlert(REQUEST_EXISTS);
      }
    } catch (reason) {
      requestFailed('request/create', reason, dispatch, context);
    }
  };
}

/** "Cancel" on the pending bar; any answer but success leaves the request pending. */
export function cancelRequest(context: HomeContext): AppThunk<Promise<void>> {
  return async (dispatch, getState, { api, keyStore }) => {
    const { dev } = getState().settings;
    try {
      const reply = await api.deleteRequest(dev, getState().user.obj.username ?? '');
      if (reply.result !== RESULT.success) return;
      await keyStore.writeFlag('request', false, dev);
      dispatch(setChatRequest(false));
      showAlert(REQUEST_CANCELED);
    } catch (reason) {
      requestFailed('request/delete', reason, dispatch, context);
    }
  };
}

/** On focus: the pending bar mirrors the stored request flag. */
export function syncRequestFlag(): AppThunk<Promise<void>> {
  return async (dispatch, getState, { keyStore }) => {
    try {
      dispatch(setChatRequest(await keyStore.readFlag('request', getState().settings.dev)));
    } catch (reason) {
      logError('request', reason);
    }
  };
}

export interface StartPassContext extends HomeContext {
  /** Starts the session restore without waiting for it. */
  restore(): void;
  toast(text: string): void;
}

/**
 * Runs when Home is first shown and after every change of developer mode. The restore starts
 * at most once per pass, so a toggle before the first restore does not start two.
 */
export function runStartPass(context: StartPassContext): AppThunk<Promise<void>> {
  return async (dispatch, getState, { keyStore, native }) => {
    const start = getState().settings;
    // Taken before anything is dispatched here: every settings action overwrites it.
    const toggled = start.current_action === toggleDevMode.type;

    try {
      dispatch(setFirstRun(!(await keyStore.readFlag('notfirstrun', start.dev))));
    } catch (reason) {
      logError('notfirstrun', reason);
    }

    let restoreStarted = false;
    if (!getState().settings.initialized) {
      try {
        native.backgroundTask.startTask(BACKGROUND_TASK_OPTIONS);
      } catch (reason) {
        logError('startTask', reason);
      }
      context.restore();
      restoreStarted = true;
    }

    if (toggled) {
      dispatch(clearSettingsAction());
      context.setLoading(true);
      // The current room belongs to the other mode's server: the drawer built for the new
      // mode's member announces that mode's World room instead.
      dispatch(loadCurrentRoom({}));
      dispatch(setLeftDrawerShow(false));
      context.toast(devModeNotice(getState().settings.dev));
      if (!restoreStarted) context.restore();
    }
  };
}

export interface ReloadContext {
  dispatch: Dispatch<UnknownAction>;
  setLoading(value: boolean): void;
  setReload(value: boolean): void;
  restore(): void;
  toast(text: string): void;
}

/** A reload asked for by the app bar, the error view or the return to the foreground. */
export function runReload(context: ReloadContext): void {
  context.setLoading(true);
  context.dispatch(setIsError(false));
  context.dispatch(setLeftDrawerShow(false));
  context.toast(RELOADING);
  context.setReload(false);
  context.restore();
}

export interface RoomLoadedContext {
  dispatch: Dispatch<UnknownAction>;
  setLoading(value: boolean): void;
  setWorldRoom(room: Room): void;
  closeDrawer(): void;
  /** Moves to another screen through the shared navigation step. */
  goTo(route: HomeTarget): void;
}

/** Home keeps the World room, follows a room tapped in the drawer, then clears the notice. */
export function handleRoomLoaded(notice: RoomLoadedNotice, context: RoomLoadedContext): void {
  if (notice.room.name === WORLD_ROOM) {
    context.setWorldRoom(notice.room);
    context.setLoading(false);
  }
  if (notice.source === 'click') {
    context.closeDrawer();
    context.dispatch(loadCurrentRoom(notice.room));
    context.goTo('Chat');
  }
  context.dispatch(setRoomLoaded(null));
}

/**
 * Opened from a notification, once the member is in place (restored, or created in this run):
 * skip the bot check, open Chat.
 */
export function openNotifiedRoom(
  settings: Pick<RootState['settings'], 'initialized' | 'member_created' | 'isnotification'>,
  context: Pick<RoomLoadedContext, 'dispatch' | 'goTo'>,
): boolean {
  const memberInPlace = settings.initialized || settings.member_created;
  if (!memberInPlace || !settings.isnotification) return false;
  context.dispatch(setBotCheck(false));
  context.dispatch(setIsNotification(false));
  context.goTo('Chat');
  return true;
}

export interface InterstitialService {
  isInterstitialReady(): Promise<boolean>;
  showInterstitial(placement: string): Promise<void>;
}

/** Shows the default interstitial when one is loaded; a failure is only a warning. */
export async function showInterstitialIfReady(ads: InterstitialService): Promise<void> {
  try {
    if (await ads.isInterstitialReady()) await ads.showInterstitial('DefaultInterstitial');
  } catch (reason) {
    console.warn('----- Error Show Interstitial -----', reasonOf(reason));
  }
}

/** The interstitial of the ad network the app was started with. */
export function offerInterstitial(): AppThunk<Promise<void>> {
  return (_dispatch, _getState, { native }) => showInterstitialIfReady(native.ads);
}
