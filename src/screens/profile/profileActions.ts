// The viewer's three server calls: load the shown member, start a single room with them, block
// them. Each ends in one place: the outcome handed on, or a console line and the spinner kept.
// They run under the mode the viewer was opened with.
import { logError } from '../../api/log';
import { RESULT, type MemberUpdate, type Room } from '../../api/types';
import type { AppThunk } from '../../state/store';
import { viewerLoadOf, type ViewerLoad } from './profileLogic';

/** The viewer's callbacks as its opener gives them. */
export interface ViewerCallbacks {
  unload(): void;
  onRoomLoaded(room: Room): void;
  onBlockFinished(user: MemberUpdate): void;
}

/** What an action needs of the viewer besides the opener's callbacks. */
export interface ActionContext extends ViewerCallbacks {
  dev: boolean;
  setIsLoading(value: boolean): void;
}

/** Loads the record to show; a failure is logged and the spinner stays (undefined). */
export function loadProfile(
  dev: boolean,
  username: string,
): AppThunk<Promise<ViewerLoad | undefined>> {
  return async (_dispatch, _getState, { api }) => {
    try {
      return viewerLoadOf(await api.getOtherUser(dev, username));
    } catch (error) {
      logError('user', error);
      return undefined;
    }
  };
}

/**
 * The Message action: the single room of the two members goes to the opener, then the viewer
 * asks to close. A reply that cannot be read keeps the spinner until the member closes.
 */
export function startChat(
  selfname: string,
  opname: string,
  context: ActionContext,
): AppThunk<Promise<void>> {
  return async (_dispatch, _getState, { api }) => {
    context.setIsLoading(true);
    let room: Room | undefined;
    try {
      room = (await api.createRoom(context.dev, selfname, opname)).data;
    } catch (error) {
      logError('user', error);
      return;
    }
    if (room !== undefined && room !== null) context.onRoomLoaded(room);
    context.unload();
  };
}

/** The Block action once confirmed: the member's updated record goes to the opener on success. */
export function blockMember(
  blockedUsername: string,
  context: ActionContext,
): AppThunk<Promise<void>> {
  return async (_dispatch, _getState, { api }) => {
    context.setIsLoading(true);
    let reply;
    try {
      reply = await api.blockUser(context.dev, blockedUsername);
    } catch (error) {
      logError('block', error);
      return;
    }
    if (reply.result === RESULT.success && reply.data !== undefined && reply.data !== null) {
      context.onBlockFinished(reply.data);
    }
    context.unload();
  };
}
