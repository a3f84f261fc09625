// What the background worker needs of the platform, and the running app's version of it.
import { AppState } from 'react-native';
import { openWebSocket, type SocketLike } from '../api/socket';
import { backgroundServer } from '../config';

export { CONNECTING, OPEN } from '../api/socket';
/** Ready state of the handle before the first run: no socket was ever opened. */
export const NEVER_OPENED = -1;

/** What the worker uses of a WebSocket. */
export type BackgroundSocket = SocketLike;

export interface WorkerPlatform {
  openSocket(address: string): BackgroundSocket;
  /** The background server's WebSocket address, the same in both modes. */
  address: string;
  /** The app's state at this moment: "active" in the foreground, "background", ... */
  appState(): string;
  /** A fraction in [0, 1). */
  random(): number;
  /** Tells the member something over whatever screen is current. */
  alert(message: string): void;
}

/**
 * The running app's platform. In the browser the app state follows the page's visibility: a
 * visible page is "active", a hidden one "background".
 */
export function appWorkerPlatform(alert: (message: string) => void): WorkerPlatform {
  return {
    openSocket: openWebSocket,
    address: backgroundServer,
    appState: () => AppState.currentState ?? 'unknown',
    random: Math.random,
    alert,
  };
}
