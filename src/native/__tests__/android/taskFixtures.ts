// Task options the phone-side tests of the periodic task start it with.
import type { TaskOptions } from '../../taskOptions';

/** Home's options without its two times. */
export const untimed: TaskOptions = {
  channelID: 'message',
  channelName: 'Tallo new message channel',
  color: { a: 255, r: 0, g: 0, b: 255 },
  data: {},
};

/** The options Home passes. */
export const homeOptions: TaskOptions = { ...untimed, timeOut: 10000, delay: 10000 };
