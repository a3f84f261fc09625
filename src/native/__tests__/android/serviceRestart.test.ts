// The periodic task against react-native-background-actions' own JavaScript, with only its
// native module faked: a start, then Android killing the process and starting the service again
// in a new one. Each "process" is a fresh load of the modules (`jest.resetModules()`).
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as BackgroundTask from '../../backgroundTask';
import { linkServices } from './nativeBuild';
import { homeOptions } from './taskFixtures';

/** Files in the app's document folder: they outlive a process, unlike the module registry. */
const mockDisk = new Map<string, string>();
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: string[]) {
      this.uri = parts.join('/');
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    textSync() {
      const text = mockDisk.get(this.uri);
      if (text === undefined) throw new Error(`no file ${this.uri}`);
      return text;
    }
    write(text: string) {
      mockDisk.set(this.uri, text);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
  }
  return { File, Paths: { document: 'file:///document' } };
});

/** What the service's native side was asked, across every process of the test. */
const nativeStarts: { taskName: string }[] = [];

/**
 * One process: a fresh copy of the app's module and of the library, whose native module only
 * records its starts; program load registers the task as the app does.
 */
function loadProcess() {
  jest.resetModules();
  linkServices();
  const { NativeModules, AppRegistry, AppState } =
    require('react-native') as typeof import('react-native');
  NativeModules.RNBackgroundActions = {
    start: jest.fn(async (options: { taskName: string }) => {
      nativeStarts.push(options);
    }),
    stop: jest.fn(async () => undefined),
    updateNotification: jest.fn(async () => undefined),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  const task = require('../../backgroundTask') as typeof BackgroundTask;
  const body = jest.fn(async (_data: Record<string, unknown>) => undefined);
  task.registerTask('push_notification_task', body);
  /** The native side runs the headless task of that name, as the service does when it starts. */
  const runHeadless = (taskName: string, data: Record<string, unknown> = {}) =>
    AppRegistry.startHeadlessTask(1, taskName, data);
  const toForeground = () =>
    jest.mocked(AppState.addEventListener).mock.calls.forEach(([, onChange]) => onChange('active'));
  return { task, body, runHeadless, toForeground };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  mockDisk.clear();
  nativeStarts.length = 0;
  jest.useFakeTimers();
  // React Native's registry warns of a missing or twice-registered task name; the tests read it.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Android starts the service again in a new process', () => {
  test('the task is found under the name it was started with, and runs every delay', async () => {
    const first = loadProcess();
    first.task.startTask(homeOptions);
    await jest.advanceTimersByTimeAsync(0);
    first.runHeadless(nativeStarts[0].taskName);
    // Two returns to the foreground start the service twice more: the library counts them.
    first.toForeground();
    await jest.advanceTimersByTimeAsync(0);
    first.toForeground();
    await jest.advanceTimersByTimeAsync(0);
    expect(nativeStarts).toHaveLength(3);
    const lastName = nativeStarts[2].taskName;
    expect(new Set(nativeStarts.map((options) => options.taskName)).size).toBe(3);

    // The process is killed; the service is started again with its last intent.
    const second = loadProcess();
    second.runHeadless(lastName, { taskName: lastName });
    expect(warn).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(9999);
    expect(second.body).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(second.body).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(20000);
    expect(second.body).toHaveBeenCalledTimes(3);
    expect(second.body).toHaveBeenCalledWith({});
  });

  test('opening the app in the new process starts the service once more, with one loop', async () => {
    const first = loadProcess();
    first.task.startTask(homeOptions);
    await jest.advanceTimersByTimeAsync(0);
    const second = loadProcess();
    second.runHeadless(nativeStarts[0].taskName);
    await jest.advanceTimersByTimeAsync(4000);

    // Home starts the task again; its loop takes over from the resumed one.
    second.task.startTask(homeOptions);
    await jest.advanceTimersByTimeAsync(0);
    expect(nativeStarts).toHaveLength(2);
    second.runHeadless(nativeStarts[1].taskName);
    await jest.advanceTimersByTimeAsync(30000);
    expect(second.body).toHaveBeenCalledTimes(3);
    // No name was registered twice, and none was missing.
    expect(warn).not.toHaveBeenCalled();

    // And a third process after that asks for the newest name.
    const third = loadProcess();
    third.runHeadless(nativeStarts[1].taskName);
    await jest.advanceTimersByTimeAsync(10000);
    expect(third.body).toHaveBeenCalledTimes(1);
  });

  test('after stopTask, a new process has nothing to resume', async () => {
    const first = loadProcess();
    first.task.startTask(homeOptions);
    await jest.advanceTimersByTimeAsync(0);
    first.task.stopTask();
    await jest.advanceTimersByTimeAsync(0);

    const second = loadProcess();
    second.runHeadless(nativeStarts[0].taskName);
    await jest.advanceTimersByTimeAsync(30000);
    expect(second.body).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(`No task registered for key ${nativeStarts[0].taskName}`);
  });
});
