// The session's platform pieces as the running app provides them, and the thunk that starts a
// session over the store's services.
import { AppState } from 'react-native';
import { openWebSocket } from '../../api/socket';
import { chatSocketAddress } from '../../config';
import { prepareChatAvatar } from '../../native/chatAvatar';
import { subscribeNetwork } from '../../native/network';
import type { AppThunk } from '../../state/store';
import { showTopToast } from '../../ui/topToast';
import { ChatSession, type ChatPlatform } from './chatSession';

/** Longest wait for a screen refresh before the waiting frames are applied without one. */
const FRAME_FALLBACK_MS = 100;

export const chatPlatform: ChatPlatform = {
  openSocket: openWebSocket,
  socketAddress: chatSocketAddress,
  prepareAvatar: prepareChatAvatar,
  subscribeAppState: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
  appState: () => AppState.currentState,
  subscribeNetwork,
  toast: showTopToast,
  random: Math.random,
  nextFrame: (callback) => {
    // A page in the background draws no frames: the timer applies the frames there all the same.
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      callback();
    };
    requestAnimationFrame(run);
    setTimeout(run, FRAME_FALLBACK_MS);
  },
};

/** A session for the Chat screen's life, over the store and its services. */
export function createChatSession(platform: ChatPlatform = chatPlatform): AppThunk<ChatSession> {
  return (dispatch, getState, { api, keyStore, clock }) =>
    new ChatSession({ ...platform, dispatch, getState, api, keyStore, clock });
}
