// Whether the phone is online, from NetInfo. A build without its native side reports nothing:
// the chat socket's own close events still tell of a lost connection.
import type * as NetInfo from '@react-native-community/netinfo';
import { logError } from '../api/log';
import { linkedLibrary } from './linking';
import { NATIVE_SIDES } from './nativeSides';

const netInfo = linkedLibrary(
  NATIVE_SIDES.network,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('@react-native-community/netinfo') as typeof NetInfo,
);

/** Calls the listener with false when the phone goes offline and true when it is back. */
export function subscribeNetwork(listener: (online: boolean) => void): () => void {
  try {
    return netInfo().default.addEventListener((state) => listener(state.isConnected !== false));
  } catch (reason) {
    logError('network', reason);
    return () => undefined;
  }
}
