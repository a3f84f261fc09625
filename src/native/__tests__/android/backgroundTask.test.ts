// Each test loads its own copy of the modules (`jest.resetModules()`), hence require().
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as BackgroundTask from '../../backgroundTask';
import type { TaskOptions } from '../../backgroundTask';
import type { fakeBackgroundActions } from './fakeLibraries';
import { linkServices, SERVICES } from './nativeBuild';
import { homeOptions, untimed } from './taskFixtures';

// The fake is required inside the factory because Jest hoists this call above the imports, where
// outside variables are not ready. The factory runs again after each module reset, so call counts
// on the fake start from zero in every test.
jest.mock('react-native-background-actions', () =>
  require('./fakeLibraries').fakeBackgroundActions(),
);

/**
 * Only the times a case names are set on top of the untimed options, so an empty object exercises
 * the defaults.
 */
function withTimes(times: Partial<Pick<TaskOptions, 'delay' | 'timeOut'>>): TaskOptions {
  return { ...untimed, ...times };
}

/** A fresh copy of the module and of the library behind it, as at program load. */
function load() {
  // These requires all read the registry that beforeEach emptied, so the task module, the fake
  // service and react-native are the same copies that work together. A spy placed on the returned
  // AppRegistry is therefore seen by the task module; one on a top-level import would not be.
  const task = require('../../backgroundTask') as typeof BackgroundTask;
  const service = jest.requireMock<ReturnType<typeof fakeBackgroundActions>>(
    'react-native-background-actions',
  ).default;
  const { AppRegistry, AppState } = require('react-native') as typeof import('react-native');
  return { task, service, AppRegistry, AppState };
}

beforeEach(() => {
  // The reset drops any loop or registered body held in module state by the previous test, and the
  // fake clock lets periods of many seconds be stepped to the exact millisecond.
  jest.resetModules();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  // Spies on the global console would outlive the module reset, so they are undone here.
  jest.restoreAllMocks();
});

describe('normaliseTaskOptions', () => {
  // Columns are the name, the given times, then the expected delay and timeOut. Both values are
  // raised to at least 5000, and timeOut is then limited to the resulting delay: 10 and 30000 give
  // a delay of 5000, which cuts timeOut to 5000, while 8000 and 100 give 8000 and 5000.
  test.each([
    ['no times', {}, 5000, 5000],
    ['both below the minimum', { delay: 1000, timeOut: 4999 }, 5000, 5000],
    [
      'times that are not numbers',
      { delay: NaN, timeOut: '9000' as unknown as number },
      5000,
      5000,
    ],
    ['a larger timeOut is cut to delay', { delay: 7000, timeOut: 20000 }, 7000, 7000],
    ['timeOut below the minimum, delay above', { delay: 8000, timeOut: 100 }, 8000, 5000],
    ['a smaller timeOut is kept', { delay: 20000, timeOut: 6000 }, 20000, 6000],
    ['both exactly at the minimum', { delay: 5000, timeOut: 5000 }, 5000, 5000],
    ['delay below the minimum, timeOut above', { delay: 10, timeOut: 30000 }, 5000, 5000],
  ])('%s', (_name, times, delay, timeOut) => {
    const { task } = load();
    const normalised = task.normaliseTaskOptions(withTimes(times), 'push_notification_task');
    expect(normalised).toMatchObject({ delay, timeOut, taskName: 'push_notification_task' });
  });

  test('keeps the other options and leaves the caller object untouched', () => {
    const { task } = load();
    const options = withTimes({ delay: 1 });
    const normalised = task.normaliseTaskOptions(options, 'task');
    expect(normalised).toEqual({ ...homeOptions, delay: 5000, timeOut: 5000, taskName: 'task' });
    expect(options.delay).toBe(1);
  });
});

describe('the foreground service', () => {
  // The file-level beforeEach runs before this one, so linking comes after the module reset and
  // before the test calls load().
  beforeEach(() => linkServices());

  test('registerTask registers the body under the name, and the service starts under a name made from it', async () => {
    const { task, service, AppRegistry } = load();
    const register = jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => {});
    const body = jest.fn(async () => {});
    task.registerTask('push_notification_task', body);
    expect(register).toHaveBeenCalledWith('push_notification_task', expect.any(Function));
    // React Native takes a provider that returns the task, not the task itself, so the registered
    // function is called once to reach the body.
    expect(register.mock.calls[0][1]()).toBe(body);

    task.startTask(homeOptions);
    // Advancing by zero moves no period forward but lets pending promises settle, so the
    // asynchronous start has reached the library before it is checked.
    await jest.advanceTimersByTimeAsync(0);
    expect(service.start).toHaveBeenCalledTimes(1);
    expect(service.start.mock.calls[0][1]).toEqual({
      // The library adds its count of starts; a mark of the process keeps names apart.
      taskName: expect.stringMatching(/^push_notification_task@[0-9a-z]+-$/),
      taskTitle: 'Tallo',
      taskDesc: 'Looking for new messages',
      taskIcon: { name: 'notification_icon', type: 'drawable' },
      color: '#FF0000FF',
      foregroundServiceType: ['dataSync'],
    });
  });

  test('runs the body every delay, with the data, cutting a slow run off at timeOut', async () => {
    const { task } = load();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    let runs = 0;
    const body = jest.fn((_data: Record<string, unknown>) => {
      runs += 1;
      // The second run never ends by itself.
      return runs === 2 ? new Promise<void>(() => undefined) : Promise.resolve();
    });
    task.registerTask('push_notification_task', body);
    task.startTask({ ...withTimes({ delay: 8000, timeOut: 6000 }), data: { a: 1 } });

    // On the clock counted from the start, the runs fall at 8000, 16000 and 24000 ms. The first
    // period must pass in full before the body runs at all.
    await jest.advanceTimersByTimeAsync(7999);
    expect(body).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(body).toHaveBeenCalledWith({ a: 1 });
    await jest.advanceTimersByTimeAsync(8000);
    expect(body).toHaveBeenCalledTimes(2);
    // The hanging run is given up at 6000 ms, and the next one keeps the 8000 ms rhythm.
    await jest.advanceTimersByTimeAsync(6000);
    expect(log).toHaveBeenCalledWith(
      'Error push_notification_task-----------',
      'run cut off after 6000 ms',
    );
    // The hanging run began at 16000 and was cut off at 22000, so 2000 ms more reaches 24000.
    // Counting a new delay from the cut-off would put the third run at 30000 and fail here.
    await jest.advanceTimersByTimeAsync(2000);
    expect(body).toHaveBeenCalledTimes(3);
  });

  test('a failing run is logged and the loop goes on', async () => {
    const { task } = load();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const body = jest.fn(async () => {
      throw new Error('socket refused');
    });
    task.registerTask('push_notification_task', body);
    task.startTask(homeOptions);
    // The home options give a 10000 ms period, so 20000 ms holds two runs; the second one proves
    // that the first rejection did not end the loop.
    await jest.advanceTimersByTimeAsync(20000);
    expect(body).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('Error push_notification_task-----------', 'socket refused');
  });

  test('a second startTask replaces the first loop and passes the same options again', async () => {
    const { task, service } = load();
    const body = jest.fn(async () => {});
    task.registerTask('push_notification_task', body);
    // The delay of 3000 is raised to 5000, which is why nothing has run yet when the second start
    // comes at 4000 ms.
    task.startTask(withTimes({ delay: 3000 }));
    await jest.advanceTimersByTimeAsync(4000);
    task.startTask(withTimes({ delay: 3000 }));
    await jest.advanceTimersByTimeAsync(0);

    expect(service.stop).toHaveBeenCalledTimes(1);
    expect(service.start).toHaveBeenCalledTimes(2);
    // Equal options include the task name, so the mark in it must stay the same for the life of
    // the loaded module and not change per start.
    expect(service.start.mock.calls[1][1]).toEqual(service.start.mock.calls[0][1]);
    // One run per period from here on: the first loop is gone, and the service stays up.
    body.mockClear();
    // With a 5000 ms period, 50000 ms holds ten runs. A surviving first loop would add its own
    // runs and push the count to about twenty.
    await jest.advanceTimersByTimeAsync(50000);
    expect(body).toHaveBeenCalledTimes(10);
    expect(service.isRunning()).toBe(true);
  });

  test('coming back to the foreground starts the service again, keeping the schedule', async () => {
    const { task, service, AppState } = load();
    const body = jest.fn(async () => {});
    task.registerTask('push_notification_task', body);
    task.startTask(homeOptions);
    await jest.advanceTimersByTimeAsync(13000);
    expect(body).toHaveBeenCalledTimes(1);

    // Android stopped the service behind the app's back (the daily limit); the app returns.
    const onChange = jest.mocked(AppState.addEventListener).mock.calls[0][1];
    // The handler is the first one the module passed to the mocked addEventListener, called by
    // hand. Going to the background must start nothing; only "active" does.
    onChange('background');
    expect(service.start).toHaveBeenCalledTimes(1);
    onChange('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(service.start).toHaveBeenCalledTimes(2);
    expect(service.start.mock.calls[1][1]).toEqual(service.start.mock.calls[0][1]);
    // The run at 10000 is followed by the next at 20000, and the return happened at 13000, so 6999
    // ms stops one millisecond short. A schedule restarted by the return would not run until
    // 23000.
    await jest.advanceTimersByTimeAsync(6999);
    expect(body).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(body).toHaveBeenCalledTimes(2);
  });

  test('a return to the foreground right after the start does not run the task early', async () => {
    const { task, AppState } = load();
    const body = jest.fn(async () => {});
    task.registerTask('push_notification_task', body);
    task.startTask(homeOptions);
    await jest.advanceTimersByTimeAsync(3000);
    jest.mocked(AppState.addEventListener).mock.calls[0][1]('active');
    // The return comes at 3000 ms, before any run, and the first run still belongs at 10000: 3000
    // + 6999 is 9999, so the body must not have been called yet.
    await jest.advanceTimersByTimeAsync(6999);
    expect(body).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(body).toHaveBeenCalledTimes(1);
  });

  test('stopTask ends the runs', async () => {
    const { task, service } = load();
    const body = jest.fn(async () => {});
    task.registerTask('push_notification_task', body);
    task.startTask(homeOptions);
    await jest.advanceTimersByTimeAsync(10000);
    task.stopTask();
    // A live loop would have run three more times in these 30000 ms, so a count still at one shows
    // that the schedule ended along with the service.
    await jest.advanceTimersByTimeAsync(30000);
    expect(body).toHaveBeenCalledTimes(1);
    expect(service.stop).toHaveBeenCalled();
  });
});

describe('a build without the service', () => {
  // Every service except the background task is linked, so the errors below can come only from
  // that one being absent.
  beforeEach(() => linkServices(SERVICES.filter((name) => name !== 'backgroundTask')));

  // Registration happens while the program loads, where a throw would stop the whole app from
  // starting, so it must succeed and reach AppRegistry even without the service.
  test('registering at program load still works', () => {
    const { task, AppRegistry } = load();
    const register = jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => {});
    expect(() => task.registerTask('push_notification_task', async () => {})).not.toThrow();
    expect(register).toHaveBeenCalled();
  });

  test.each([
    ['startTask', (task: typeof BackgroundTask) => task.startTask(homeOptions)],
    ['stopTask', (task: typeof BackgroundTask) => task.stopTask()],
  ])('%s fails at once, saying what to rebuild with', (_name, call) => {
    const { task, service } = load();
    // toThrow catches only a synchronous throw, so a rejected promise would not pass: the caller
    // learns of the missing module from the call itself.
    expect(() => call(task)).toThrow(
      'The native module RNBackgroundActions is not linked. ' +
        'Rebuild the app with react-native-background-actions included.',
    );
    // The check has to come before the library is touched, hence no start was attempted.
    expect(service.start).not.toHaveBeenCalled();
  });
});
