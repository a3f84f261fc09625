// Options of the periodic background task and the rule that keeps its times sane.
import type { ArgbColor } from './types';

/** Shortest interval between runs, and shortest time one run may take, in milliseconds. */
export const MIN_TASK_MS = 5000;

/** What a caller passes to `startTask`; the task name is filled in by the service module. */
export interface TaskOptions {
  /** Channel of the notification that keeps the task alive. */
  channelID: string;
  channelName: string;
  /** Time one run may take, in milliseconds. */
  timeOut?: number;
  /** Interval between runs, in milliseconds. */
  delay?: number;
  color: ArgbColor;
  data: Record<string, unknown>;
}

/** The options as the native service receives them. */
export interface NormalisedTaskOptions extends TaskOptions {
  taskName: string;
  timeOut: number;
  delay: number;
}

/** Body of the task; it gets the options' `data`. */
export type TaskBody = (data: Record<string, unknown>) => Promise<void>;

function atLeastMinimum(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) && value >= MIN_TASK_MS
    ? value
    : MIN_TASK_MS;
}

/**
 * Names the task and normalises its times, in this order: a `delay` that is not a number or is
 * below the minimum becomes the minimum, the same for `timeOut`, and then `timeOut` is cut down
 * to `delay` so that one run never outlasts the interval.
 */
export function normaliseTaskOptions(
  options: TaskOptions,
  taskName: string,
): NormalisedTaskOptions {
  const delay = atLeastMinimum(options.delay);
  let timeOut = atLeastMinimum(options.timeOut);
  if (delay < timeOut) timeOut = delay;
  return { ...options, taskName, delay, timeOut };
}
