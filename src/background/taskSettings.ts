// How the periodic background task is started: every 10 s, under the message channel that its
// notifications use too.
import type { TaskOptions } from '../native/taskOptions';
import { MESSAGE_CHANNEL_ID, MESSAGE_CHANNEL_NAME, MESSAGE_COLOR } from './backgroundFrames';

/** The background task that reports presence and raises message notifications. */
export const BACKGROUND_TASK_OPTIONS: TaskOptions = {
  channelID: MESSAGE_CHANNEL_ID,
  channelName: MESSAGE_CHANNEL_NAME,
  timeOut: 10000,
  delay: 10000,
  color: { ...MESSAGE_COLOR },
  data: {},
};
