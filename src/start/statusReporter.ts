import { AppState, type NativeEventSubscription } from 'react-native';
import type { AppDispatch, AppThunk } from '../state/store';
import { loadUser } from '../state/userSlice';
import { ApiError, requireData } from '../api/client';
import { logError } from '../api/log';
import { presenceStatus } from '../api/presence';
import { RESULT } from '../api/types';

/**
 * Reports one app-state change to the server: 2 for the background, 1 for any other state.
 * The record the server sends back replaces the member's; anything else is only logged.
 */
export function reportStatus(state: string): AppThunk<Promise<void>> {
  return async (dispatch, getState, { api }) => {
    try {
      const reply = await api.setStatus(getState().settings.dev, presenceStatus(state));
      if (reply.result !== RESULT.success) {
        throw new ApiError('/user/set_status', `unexpected result: ${reply.result}`);
      }
      dispatch(loadUser(requireData('/user/set_status', reply)));
    } catch (error) {
      logError('AppState', error);
    }
  };
}

/** Subscribes the reporter to app-state changes; the caller keeps the handle to remove it. */
export function subscribeStatusReporter(dispatch: AppDispatch): NativeEventSubscription {
  return AppState.addEventListener('change', (state) => {
    void dispatch(reportStatus(state));
  });
}
