// Periodic background task in the browser: a development stand-in. The registered body runs
// every `delay` ms while the page is open; nothing runs once the page is closed.
import { logError } from '../api/log';
import { normaliseTaskOptions, type TaskBody, type TaskOptions } from './taskOptions';

export { MIN_TASK_MS, normaliseTaskOptions } from './taskOptions';
export type { NormalisedTaskOptions, TaskBody, TaskOptions } from './taskOptions';

let registeredName = '';
let registeredBody: TaskBody | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
/** A run still under way when the next one is due makes that one skip. */
let running = false;

export function registerTask(name: string, body: TaskBody): void {
  registeredName = name;
  registeredBody = body;
}

/** Runs the registered body every `delay` ms; a second start replaces the first. */
export function startTask(options: TaskOptions): void {
  const normalised = normaliseTaskOptions(options, registeredName);
  stopTask();
  timer = setInterval(() => {
    const body = registeredBody;
    if (body === null || running) return;
    running = true;
    body(normalised.data)
      .catch((reason: unknown) => logError(normalised.taskName, reason))
      .finally(() => {
        running = false;
      });
  }, normalised.delay);
}

export function stopTask(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}
