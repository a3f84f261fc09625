// Periodic background task through the BgTask native module. The body runs as a headless task,
// so it also runs while no screen is shown.
import { AppRegistry } from 'react-native';
import { NATIVE_MODULES, nativeModule } from './linking';
import {
  normaliseTaskOptions,
  type NormalisedTaskOptions,
  type TaskBody,
  type TaskOptions,
} from './taskOptions';

export { MIN_TASK_MS, normaliseTaskOptions } from './taskOptions';
export type { NormalisedTaskOptions, TaskBody, TaskOptions } from './taskOptions';

interface BgTaskModule {
  startTask(options: NormalisedTaskOptions): void;
  stopTask(): void;
}

const bgTask = (): BgTaskModule => nativeModule<BgTaskModule>(NATIVE_MODULES.backgroundTask);

/** Name of the registered task; empty until `registerTask` is called. */
let registeredName = '';

/** Registers the body as the headless task of that name and remembers the name. */
export function registerTask(name: string, body: TaskBody): void {
  bgTask();
  registeredName = name;
  AppRegistry.registerHeadlessTask(name, () => body);
}

/** Starts the registered task every `delay` ms (see `normaliseTaskOptions`). */
export function startTask(options: TaskOptions): void {
  bgTask().startTask(normaliseTaskOptions(options, registeredName));
}

export function stopTask(): void {
  bgTask().stopTask();
}
