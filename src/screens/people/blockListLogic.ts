// The block list's server calls: loading the members the member blocked, and lifting a block.
import { logError } from '../../api/log';
import { RESULT, type Member } from '../../api/types';
import type { AppThunk } from '../../state/store';
import { loadUser } from '../../state/userSlice';
import type { LoadStatus } from '../../ui/ListBody';

export const BLOCK_LIST_TITLE = 'Block List';
export const NO_BLOCKS = "You didn't block any user";
export const BLOCK_LIST_BANNER = 'BlockScreen';
export const UNBLOCK_TITLE = 'Unblock';
export const UNBLOCK_QUESTION = 'Do you want to unblock this user?';

export interface BlockListLoad {
  setStatus(status: LoadStatus): void;
  setBlocked(members: Member[]): void;
}

/**
 * One load: only a successful answer replaces the list; a refusal or a failure is logged and
 * shown as a failed load, which the member may try again.
 */
export function loadBlockList(target: BlockListLoad): AppThunk<Promise<void>> {
  return async (_dispatch, getState, { api }) => {
    target.setStatus('loading');
    try {
      const reply = await api.getBlockList(getState().settings.dev);
      if (reply.result !== RESULT.success) throw new Error(reply.result);
      if (!Array.isArray(reply.data)) throw new Error('no list of members');
      target.setBlocked(reply.data);
      target.setStatus('loaded');
    } catch (error) {
      logError('block_list', error);
      target.setStatus('failed');
    }
  };
}

/**
 * Lifts one block. Whatever the server answered, the list is loaded again; a reply that cannot
 * be read shows as a failed load, whose reload asks for the list again.
 */
export function unblockMember(blockedId: string, target: BlockListLoad): AppThunk<Promise<void>> {
  return async (dispatch, getState, { api }) => {
    target.setStatus('loading');
    try {
      const reply = await api.unblockUser(getState().settings.dev, blockedId);
      if (reply.result === RESULT.success && reply.data !== undefined && reply.data !== null) {
        dispatch(loadUser(reply.data));
      }
    } catch (error) {
      logError('unblock', error);
      target.setStatus('failed');
      return;
    }
    await dispatch(loadBlockList(target));
  };
}
