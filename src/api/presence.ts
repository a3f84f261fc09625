// The presence status the server keeps for a member: what the app reports with its own record,
// at each change of the app's state, and in the background task's presence frames.
import type { PresenceStatus } from './types';

/** 2 while the app is in the background, 1 otherwise. */
export function presenceStatus(appState: string): PresenceStatus {
  return appState === 'background' ? 2 : 1;
}
