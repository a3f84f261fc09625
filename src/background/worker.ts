// The body of the periodic background task. Each run checks a pending chat request, then opens
// a short-lived socket to the background server: it reports the member's presence there, gets
// the member's record back, announces the single rooms with new messages while the app is not
// in the foreground, and keeps the record in the store up to date.
import type { Dispatch, UnknownAction } from '@reduxjs/toolkit';
import { logError, reasonOf } from '../api/log';
import { presenceStatus } from '../api/presence';
import { RESULT } from '../api/types';
import type { Services } from '../state/services';
import { setChatRequest } from '../state/settingsSlice';
import type { AppThunk, RootState } from '../state/store';
import { loadUser } from '../state/userSlice';
import {
  isForeground,
  planRooms,
  presenceFrame,
  readMemberFrame,
  roomNotification,
} from './backgroundFrames';
import { requestEndNotice } from './requestEndNotice';
import { NEVER_OPENED, OPEN, type BackgroundSocket, type WorkerPlatform } from './workerPlatform';

/** Wait between two looks at a socket that is still connecting, before the presence frame. */
export const PRESENCE_RETRY_MS = 500;
const TASK_ERROR = '-------- task error --------';

/** What a run's socket handlers reach later: the store and its services. */
interface RunContext {
  dispatch: Dispatch<UnknownAction>;
  getState(): RootState;
  services: Services;
}

function errorMessage(event: unknown): string {
  if (typeof event === 'object' && event !== null && 'message' in event) {
    return String((event as { message: unknown }).message);
  }
  return 'socket error';
}

function closeQuietly(socket: BackgroundSocket): void {
  try {
    socket.close();
  } catch {
    // A socket that cannot be closed any more is gone already.
  }
}

/**
 * The worker and its state, created once when the program loads and kept for the life of the
 * process: the handle of the latest run's socket and the count of runs.
 */
export class BackgroundWorker {
  private socket: BackgroundSocket | null = null;
  private runCount = 0;
  /** Each socket carries at most one presence frame. */
  private readonly presenceSent = new WeakSet<BackgroundSocket>();

  constructor(private readonly platform: WorkerPlatform) {}

  /** Ready state of the socket in the handle; -1 before the first run. */
  get handleState(): number {
    return this.socket?.readyState ?? NEVER_OPENED;
  }

  /** One run. It ends once the new socket is set up; the socket's handlers do the rest. */
  run(): AppThunk<Promise<void>> {
    return async (dispatch, getState, services) => {
      console.log('Background Job fired!. Key = ' + this.runCount);
      const context: RunContext = { dispatch, getState, services };
      const { dev } = getState().settings;
      let pending: boolean;
      try {
        pending = await services.keyStore.readFlag('request', dev);
      } catch (reason) {
        console.log(TASK_ERROR, reasonOf(reason));
        return;
      }
      if (pending) await this.checkRequest(context, dev);
      try {
        this.replaceSocket(context);
      } catch (reason) {
        console.log(TASK_ERROR, reasonOf(reason));
        return;
      }
      this.runCount += 1;
    };
  }

  /**
   * The server no longer holding the request ends it here too, and the member is told how it
   * ended: who took it, or that it was removed, or (when it lapsed, or the server does not say)
   * that it was canceled.
   */
  private async checkRequest({ dispatch, services }: RunContext, dev: boolean): Promise<void> {
    try {
      const reply = await services.api.checkRequest(dev);
      if (reply.result !== RESULT.requestGone) return;
      await services.keyStore.writeFlag('request', false, dev);
      dispatch(setChatRequest(false));
      this.platform.alert(requestEndNotice(reply.ended));
    } catch (reason) {
      logError('bg request/check', reason);
    }
  }

  /**
   * Closes the previous run's socket if it is open and opens this run's. A socket of an earlier
   * run that is still connecting is left to finish; its open handler finds it out of the handle.
   */
  private replaceSocket(context: RunContext): void {
    const previous = this.socket;
    if (previous !== null && previous.readyState === OPEN) previous.close();
    const socket = this.platform.openSocket(this.platform.address);
    this.socket = socket;
    socket.onopen = () => {
      console.log('connection opened');
      this.startPresenceSender(context);
    };
    socket.onmessage = (event) => {
      void this.handleFrame(socket, event.data, context);
    };
    socket.onerror = (event) => console.log('onerror', errorMessage(event));
    socket.onclose = (event) => console.log('onclose', event.code, event.reason);
  }

  /**
   * Sends the presence frame on the socket in the handle once it is open. The sender waits only
   * for that socket: once it is closing or closed, or a later run has put another one in the
   * handle, the sender stops, and that later run starts its own. So senders never pile up
   * behind a server that cannot be reached, and no socket gets a second presence frame.
   */
  private startPresenceSender(context: RunContext): void {
    const target = this.socket;
    if (target === null) return;
    const attempt = () => {
      if (this.socket !== target || target.readyState > OPEN) return;
      if (target.readyState !== OPEN) {
        context.services.clock.setTimeout(attempt, PRESENCE_RETRY_MS);
        return;
      }
      if (this.presenceSent.has(target)) return;
      this.presenceSent.add(target);
      void this.sendPresence(target, context);
    };
    attempt();
  }

  private async sendPresence(
    socket: BackgroundSocket,
    { getState, services }: RunContext,
  ): Promise<void> {
    const { dev } = getState().settings;
    try {
      const username = await services.keyStore.readKey('username', dev);
      const token = await services.keyStore.readKey('token', dev);
      const status = presenceStatus(this.platform.appState());
      socket.send(JSON.stringify(presenceFrame(dev, username, status, token)));
    } catch (reason) {
      logError('bg presence', reason);
    }
  }

  /**
   * One member frame: announce what is new while the app is not in the foreground, mark it
   * notified on the server first, and bring the store's record up to date in any case.
   */
  private async handleFrame(
    socket: BackgroundSocket,
    data: unknown,
    { dispatch, getState, services }: RunContext,
  ): Promise<void> {
    const frame = readMemberFrame(data);
    // Text that is not a frame is ignored, and the socket is left as it is.
    if (frame === null) return;
    try {
      if (frame.success !== true) return;
      const { dev } = getState().settings;
      const record = frame.data;
      const storedName = await services.keyStore.readKey('username', dev);
      if (record === undefined || record.username !== storedName) return;
      const plan = planRooms(record, isForeground(this.platform.appState()));
      if (plan.announce.length > 0) {
        const reply = await services.api.updateRooms(dev, record.username, plan.copies);
        console.log('bg user/update_rooms: ' + reply.result);
        // Unmarked rooms would be announced again at every run: tell of them only once marked.
        if (reply.result !== RESULT.success) {
          throw new Error(`user/update_rooms answered ${reply.result}`);
        }
        for (const room of plan.announce) {
          await services.native.notifications.RNNShow(roomNotification(room, this.platform.random));
        }
      }
      if (plan.changed) dispatch(loadUser({ ...record, rooms: plan.copies }));
    } catch (reason) {
      logError('Notification', reason);
    } finally {
      closeQuietly(socket);
    }
  }
}
