/*
 * Checks how task options are normalised and how registering, starting and stopping reach the
 * native module BgTask. A fake of that module is put on NativeModules before each service test,
 * after the service was imported, so the service has to look it up when called. The registered
 * task name outlives a single test, which makes the order of the service tests matter.
 */
import { AppRegistry, NativeModules } from 'react-native';
import {
  registerTask,
  startTask,
  stopTask,
  normaliseTaskOptions,
  type TaskOptions,
} from '../backgroundTask';

const modules = NativeModules as Record<string, unknown>;

const untimed: TaskOptions = {
  channelID: 'message',
  channelName: 'Tallo new message channel',
  color: { a: 255, r: 0, g: 0, b: 255 },
  data: {},
};

/** The options Home passes. */
const homeOptions: TaskOptions = { ...untimed, timeOut: 10000, delay: 10000 };

function withTimes(times: Pick<TaskOptions, 'delay' | 'timeOut'>): TaskOptions {
  return { ...untimed, ...times };
}

describe('normaliseTaskOptions', () => {
  // Columns are the title, the times passed in, then the expected delay and timeOut. Each time
  // that is missing, not a number or under 5000 becomes 5000, and timeOut is then capped at the
  // corrected delay. With delay 10 and timeOut 30000, delay becomes 5000 first, so timeOut ends at
  // 5000 and not at 10.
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
    const normalised = normaliseTaskOptions(withTimes(times), 'push_notification_task');
    expect(normalised).toMatchObject({ delay, timeOut, taskName: 'push_notification_task' });
  });

  test('keeps the other options and leaves the caller object untouched', () => {
    const options = withTimes({ delay: 1 });
    const normalised = normaliseTaskOptions(options, 'task');
    // The delay of 1 is raised and the absent timeOut filled in, so both of Home's 10000 values
    // are overridden here.
    expect(normalised).toEqual({ ...homeOptions, delay: 5000, timeOut: 5000, taskName: 'task' });
    expect(options.delay).toBe(1);
  });
});

describe('BgTask service', () => {
  const native = { startTask: jest.fn(), stopTask: jest.fn() };

  beforeEach(() => {
    native.startTask.mockClear();
    native.stopTask.mockClear();
    // Put back for every test, because the table at the end deletes it.
    modules.BgTask = native;
  });
  afterAll(() => {
    delete modules.BgTask;
  });

  test('starts the task under the registered name, before registering with an empty name', () => {
    // This must stay ahead of the registerTask call below: once a name is registered, later starts
    // carry it.
    startTask(homeOptions);
    expect(native.startTask).toHaveBeenLastCalledWith(expect.objectContaining({ taskName: '' }));

    const register = jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => {});
    const body = jest.fn(async () => {});
    registerTask('push_notification_task', body);
    expect(register).toHaveBeenCalledWith('push_notification_task', expect.any(Function));
    // React Native takes a provider, a function that returns the task body, so the test calls it
    // to reach the body.
    const provider = register.mock.calls[0][1];
    expect(provider()).toBe(body);
    register.mockRestore();

    startTask(withTimes({ delay: 12000, timeOut: 30000 }));
    expect(native.startTask).toHaveBeenLastCalledWith({
      ...homeOptions,
      taskName: 'push_notification_task',
      delay: 12000,
      timeOut: 12000,
    });
  });

  test('a second start passes the same normalised options again', () => {
    startTask(withTimes({ delay: 3000 }));
    startTask(withTimes({ delay: 3000 }));
    expect(native.startTask).toHaveBeenCalledTimes(2);
    // The second start is passed on as well, not dropped as a duplicate.
    expect(native.startTask.mock.calls[1][0]).toEqual(native.startTask.mock.calls[0][0]);
    expect(native.startTask.mock.calls[0][0]).toMatchObject({ delay: 5000, timeOut: 5000 });
  });

  test('stopTask forwards to the native module', () => {
    stopTask();
    expect(native.stopTask).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['registerTask', () => registerTask('push_notification_task', async () => {})],
    ['startTask', () => startTask(homeOptions)],
    ['stopTask', () => stopTask()],
  ])('%s fails at once when BgTask is not linked', (_name, call) => {
    delete modules.BgTask;
    // The spy has no replacement body. It shows that registerTask fails before it reaches the
    // registry, so no task is left registered without its native side.
    const register = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    expect(call).toThrow(/BgTask is not linked.*[Rr]ebuild the app/);
    expect(register).not.toHaveBeenCalled();
    register.mockRestore();
  });
});
