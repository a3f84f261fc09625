// The block list's server calls: loading the members the member blocked, and lifting a block.
import { logError } from '../../api/log';
import { RESULT, type Member } from '../../api/types';
import type { AppThunk } from '../../state/store';
import { loadUser } from '../../state/userSlice';

export const BLOCK_LIST_TITLE = 'Block List';
export const NO_BLOCKS = "You didn't block any user";
export const BLOCK_LIST_BANNER = 'BlockScreen';
export const UNBLOCK_TITLE = 'Unblock';
export const UNBLOCK_QUESTION = 'Do you want to unblock this user?';

/**
 * One load: the blocked members on success; undefined after a refusal or a failure, which is
 * logged and shows as a failed load the member may try again.
 */
export function loadBlockList(): AppThunk<Promise<Member[] | undefined>> {
  return async (_dispatch, getState, { api }) => {
    try {
      const reply = await api.getBlockList(getState().settings.dev);
      if (reply.result !== RESULT.success) throw new Error(reply.result);
      if (!Array.isArray(reply.data)) throw new Error('no list of members');
      return reply.data;
    } catch (error) {
      logError('block_list', error);
      return undefined;
    }
  };
}

/**
 * Lifts one block, then loads the list again, whatever the server answered; a reply that cannot
 * be read shows as a failed load (undefined), whose reload asks for the list again.
 */
export function unblockMember(blockedId: string): AppThunk<Promise<Member[] | undefined>> {
  return async (dispatch, getState, { api }) => {
    try {
      const reply = await api.unblockUser(getState().settings.dev, blockedId);
      if (reply.result === RESULT.success && reply.data !== undefined && reply.data !== null) {
        dispatch(loadUser(reply.data));
      }
    } catch (error) {
      logError('unblock', error);
      return undefined;
    }
    return dispatch(loadBlockList());
  };
}
