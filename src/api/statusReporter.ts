import { AppState, type NativeEventSubscription } from 'react-native';
import { loadUser } from '../state/userSlice';
import { store } from '../state/store';
import { ApiError, requireData } from './client';
import { setStatus } from './endpoints';
import { logError } from './log';
import { RESULT } from './types';

/**
 * Reports one app-state change to the server: 2 for the background, 1 for any other state.
 * The record the server sends back replaces the member's; anything else is only logged.
 */
export async function reportStatus(state: string): Promise<void> {
  try {
    const reply = await setStatus(state === 'background' ? 2 : 1);
    if (reply.result !== RESULT.success) {
      throw new ApiError('/user/set_status', `unexpected result: ${reply.result}`);
    }
    store.dispatch(loadUser(requireData('/user/set_status', reply)));
  } catch (error) {
    logError('AppState', error);
  }
}

/** Subscribes the reporter to app-state changes; the caller keeps the handle to remove it. */
export function subscribeStatusReporter(): NativeEventSubscription {
  return AppState.addEventListener('change', (state) => {
    void reportStatus(state);
  });
}
