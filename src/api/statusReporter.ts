import { AppState, type NativeEventSubscription } from 'react-native';

/** Reports one app-state change to the server. */
export async function reportStatus(_state: string): Promise<void> {
  // Filled in with the presence report.
}

/** Subscribes the reporter to app-state changes; the caller keeps the handle to remove it. */
export function subscribeStatusReporter(): NativeEventSubscription {
  return AppState.addEventListener('change', (state) => {
    void reportStatus(state);
  });
}
