// Periodic background task: a foreground service (react-native-background-actions) keeps the
// process alive while a loop here runs the registered body every `delay` ms, each run cut off at
// `timeOut`. Android may stop the service (Android 15 allows a data-sync service six hours a day);
// every return of the app to the foreground therefore starts it again, keeping the schedule.
// When Android kills the process while the service runs, it starts the service again in a new
// process and asks for the task under the name the service was last started with; program load
// registers that name (kept in `serviceRecord`), and the loop picks up where it was.
import { AppRegistry, AppState, type NativeEventSubscription } from 'react-native';
import type BackgroundActions from 'react-native-background-actions';
import { logError } from '../api/log';
import { linkedLibrary } from './linking';
import { NATIVE_SIDES } from './nativeSides';
import { clearServiceRecord, readServiceRecord, writeServiceRecord } from './serviceRecord';
import {
  normaliseTaskOptions,
  type NormalisedTaskOptions,
  type TaskBody,
  type TaskOptions,
} from './taskOptions';
import { argbToHex } from './types';

export { MIN_TASK_MS, normaliseTaskOptions } from './taskOptions';
export type { NormalisedTaskOptions, TaskBody, TaskOptions } from './taskOptions';

type BackgroundService = typeof BackgroundActions;

const backgroundService = linkedLibrary(
  NATIVE_SIDES.backgroundTask,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('react-native-background-actions') as { default: BackgroundService }).default,
);

/** What the service's own notification says while the task is kept alive. */
export const KEEP_ALIVE_TITLE = 'Tallo';
export const KEEP_ALIVE_TEXT = 'Looking for new messages';

/** Name of the registered task; empty until `registerTask` is called. */
let registeredName = '';
let registeredBody: TaskBody | null = null;

/** Each start takes a new generation; a loop of an older one stops at its next step. */
let generation = 0;
let running: NormalisedTaskOptions | null = null;
/** When the current loop runs next (ms since the epoch): a restart keeps to it. */
let nextRunAt = 0;
let foregroundWatch: NativeEventSubscription | null = null;

/**
 * react-native-background-actions hands the service the `taskName` it is given followed by its
 * own count of starts in this process (1, 2, …), and registers the task under that name in this
 * process only. The app is its only caller, so it counts the same starts.
 */
let serviceStarts = 0;
function serviceTaskName(given: string, starts: number): string {
  return `${given}${starts}`;
}

/**
 * The name handed to the service, one per process: the name registered for a restart then
 * never meets a start made in the new process (a second registration of a name is a warning).
 */
const PROCESS_MARK = Math.random().toString(36).slice(2, 10);
function givenServiceName(taskName: string): string {
  return `${taskName}@${PROCESS_MARK}-`;
}

/**
 * Remembers the body and registers it as the headless task of that name. When the service was
 * running as the previous process ended, also registers the name Android will ask for when it
 * starts the service again, to resume the loop. Needs no native module of the service, so it is
 * safe at program load in any build.
 */
export function registerTask(name: string, body: TaskBody): void {
  registeredName = name;
  registeredBody = body;
  AppRegistry.registerHeadlessTask(name, () => body);
  registerRestart(name);
}

function registerRestart(name: string): void {
  try {
    const record = readServiceRecord();
    if (record === null) return;
    const options = normaliseTaskOptions(record.options, name);
    AppRegistry.registerHeadlessTask(record.service, () => () => resume(options));
  } catch (reason) {
    logError('registerTask', reason);
  }
}

function remember(service: string, options: NormalisedTaskOptions): void {
  try {
    writeServiceRecord({ service, options });
  } catch (reason) {
    logError('startTask', reason);
  }
}

/** The current loop's wait for its next run; a new start or a stop ends it at once. */
let waiting: { timer: ReturnType<typeof setTimeout>; wake(): void } | null = null;

function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      waiting = null;
      resolve();
    }, ms);
    waiting = { timer, wake: resolve };
  });
}

function endWait(): void {
  if (waiting === null) return;
  clearTimeout(waiting.timer);
  waiting.wake();
  waiting = null;
}

/**
 * A superseded loop never returns: the service library stops the running service when a task
 * function settles, and by now that service belongs to the newer loop.
 */
const superseded = () => new Promise<never>(() => undefined);

async function runOnce(options: NormalisedTaskOptions): Promise<void> {
  const body = registeredBody;
  if (body === null) {
    logError(options.taskName, 'no task body is registered');
    return;
  }
  let cutOffTimer: ReturnType<typeof setTimeout> | undefined;
  const cutOff = new Promise<void>((resolve) => {
    cutOffTimer = setTimeout(() => {
      logError(options.taskName, `run cut off after ${options.timeOut} ms`);
      resolve();
    }, options.timeOut);
  });
  const run = Promise.resolve()
    .then(() => body(options.data))
    .catch((reason: unknown) => logError(options.taskName, reason));
  try {
    await Promise.race([run, cutOff]);
  } finally {
    clearTimeout(cutOffTimer);
  }
}

async function runLoop(mine: number, options: NormalisedTaskOptions) {
  for (;;) {
    await sleep(Math.max(0, nextRunAt - Date.now()));
    if (mine !== generation) return superseded();
    nextRunAt = Date.now() + options.delay;
    await runOnce(options);
    if (mine !== generation) return superseded();
  }
}

/** Options of the service itself: its notification, and the type Android 14 on requires. */
function serviceOptions(options: NormalisedTaskOptions) {
  return {
    taskName: givenServiceName(options.taskName),
    taskTitle: KEEP_ALIVE_TITLE,
    taskDesc: KEEP_ALIVE_TEXT,
    // The monochrome icon the notifications plugin writes (app.json), not the launcher icon,
    // which the status bar would draw as a solid square.
    taskIcon: { name: 'notification_icon', type: 'drawable' },
    color: argbToHex(options.color),
    foregroundServiceType: ['dataSync' as const],
  };
}

async function launch(
  service: BackgroundService,
  options: NormalisedTaskOptions,
  firstRunAt: number,
): Promise<void> {
  generation += 1;
  const mine = generation;
  running = options;
  nextRunAt = firstRunAt;
  endWait();
  if (service.isRunning()) await service.stop();
  // A later start took over while this one waited for the stop.
  if (mine !== generation) return;
  const started = serviceOptions(options);
  serviceStarts += 1;
  remember(serviceTaskName(started.taskName, serviceStarts), options);
  await service.start(() => runLoop(mine, options), started);
}

/**
 * Android started the service again in a new process: the service is up already, so the loop
 * only runs again, one `delay` from now, and returns to the foreground start it as usual.
 */
function resume(options: NormalisedTaskOptions): Promise<void> {
  generation += 1;
  const mine = generation;
  running = options;
  nextRunAt = Date.now() + options.delay;
  endWait();
  watchForeground();
  return runLoop(mine, options);
}

function watchForeground(): void {
  if (foregroundWatch !== null) return;
  foregroundWatch = AppState.addEventListener('change', (state) => {
    if (state !== 'active' || running === null) return;
    launch(backgroundService(), running, nextRunAt).catch((reason: unknown) =>
      logError('startTask', reason),
    );
  });
}

/**
 * Runs the registered task every `delay` ms (see `normaliseTaskOptions`), the first run one
 * `delay` from now. A second start replaces the running loop. Throws at once when the build
 * lacks the service.
 */
export function startTask(options: TaskOptions): void {
  const service = backgroundService();
  const normalised = normaliseTaskOptions(options, registeredName);
  watchForeground();
  launch(service, normalised, Date.now() + normalised.delay).catch((reason: unknown) =>
    logError('startTask', reason),
  );
}

export function stopTask(): void {
  const service = backgroundService();
  generation += 1;
  running = null;
  endWait();
  try {
    clearServiceRecord();
  } catch (reason) {
    logError('stopTask', reason);
  }
  service.stop().catch((reason: unknown) => logError('stopTask', reason));
}
