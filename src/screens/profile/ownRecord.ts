// The member's own record, asked of the server again whenever the Profile screen shows: what the
// member earns meanwhile (XP, stars, chats) is counted by the server alone.
import { AppState } from 'react-native';
import { requireData } from '../../api/client';
import { logError } from '../../api/log';
import { presenceStatus } from '../../api/presence';
import { RESULT } from '../../api/types';
import type { AppThunk } from '../../state/store';
import { loadUser } from '../../state/userSlice';

/**
 * Loads the server's copy of the member's record into the store. Any other answer leaves the
 * record as it was: the session restore is what acts on a refused token or a ban.
 */
export function refreshOwnRecord(): AppThunk<Promise<void>> {
  return async (dispatch, getState, { api }) => {
    const { dev } = getState().settings;
    try {
      const reply = await api.getOwnUser(dev, presenceStatus(AppState.currentState));
      if (reply.result !== RESULT.success) return;
      const record = requireData('/user/getone', reply);
      // A mode switch or another member meanwhile: the record is not this member's any more.
      const now = getState();
      if (record.banned || now.settings.dev !== dev) return;
      if (record.username !== now.user.obj.username) return;
      dispatch(loadUser(record));
    } catch (error) {
      logError('user/getone', error);
    }
  };
}
