// The session's services as the running app provides them.
import { AppState } from 'react-native';
import { getChats, updateRooms } from '../../api/endpoints';
import { chatSocketAddress } from '../../config';
import { prepareChatAvatar } from '../../native/chatAvatar';
import { readKey, writeKey } from '../../state/keyStore';
import type { AppStore } from '../../state/store';
import { showTopToast } from '../home/homeCommands';
import type { ChatServices } from './chatSession';
import type { SocketLike } from './chatSocket';

/**
 * Bundles the store's dispatch and getState with the network, key storage and device calls into
 * the object a session is given.
 */
export function chatServices(store: AppStore): ChatServices {
  return {
    dispatch: store.dispatch,
    getState: store.getState,
    openSocket: (address) => new WebSocket(address) as unknown as SocketLike,
    socketAddress: chatSocketAddress,
    getChats,
    updateRooms,
    prepareAvatar: prepareChatAvatar,
    // Each of these three key functions goes to storage when called, so nothing is read while the
    // object is being built.
    readToken: () => readKey('token'),
    readPromoteShown: () => readKey('start_promote_modal_shown'),
    writePromoteShown: (value) => writeKey('start_promote_modal_shown', value),
    subscribeAppState: (listener) => {
      // React Native returns a subscription object, so it is wrapped into the plain unsubscribe
      // function that the session's blur calls.
      const subscription = AppState.addEventListener('change', listener);
      return () => subscription.remove();
    },
    toast: showTopToast,
    now: Date.now,
    random: Math.random,
  };
}
