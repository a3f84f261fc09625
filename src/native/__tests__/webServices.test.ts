// The browser stand-ins, loaded by their web file names (Jest resolves the phone modules).
import { DEV_RECAPTCHA_TOKEN_PATH } from '../../config/devDefaults';
import { verificationHost } from '../../config';
import * as task from '../backgroundTask.web';
import * as notifications from '../notifications.web';
import type { NotificationOptions } from '../notificationTypes';
import { SRCOpen } from '../recaptcha.web';

describe('periodic task in the browser', () => {
  const options = {
    channelID: 'message',
    channelName: 'Tallo new message channel',
    color: { a: 255, r: 0, g: 0, b: 255 },
    data: { n: 1 },
  };

  // The fake clock must be in place before a test calls startTask, so that the task's timer is
  // created on it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    try {
      // The timer belongs to the fake clock, so it is stopped before real timers return. The
      // finally block brings them back even if stopping throws.
      task.stopTask();
    } finally {
      jest.useRealTimers();
    }
  });

  test('runs the registered body every delay; a second start replaces the first', async () => {
    const body = jest.fn(async () => {});
    task.registerTask('push_notification_task', body);
    task.startTask({ ...options, delay: 10000, timeOut: 10000 });
    // Runs fall at 10000, 20000 and 30000, with none at the start, which makes three. The async
    // variant lets promises settle between ticks; without that a finished run could still look
    // busy at the next one.
    await jest.advanceTimersByTimeAsync(30000);
    expect(body).toHaveBeenCalledTimes(3);
    expect(body).toHaveBeenCalledWith({ n: 1 });

    task.startTask({ ...options, delay: 1000 });
    body.mockClear();
    // Normalised to 5000, and only one timer left running.
    await jest.advanceTimersByTimeAsync(10000);
    // Ticks at 5000 and 10000 make two. The first timer, if still alive, would add a third at
    // 10000.
    expect(body).toHaveBeenCalledTimes(2);

    task.stopTask();
    await jest.advanceTimersByTimeAsync(20000);
    expect(body).toHaveBeenCalledTimes(2);
  });

  test('a run still under way makes the next one skip', async () => {
    let finish = (): void => {};
    // Each run stays open until finish is called, and finish refers to the latest run.
    const body = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    task.registerTask('push_notification_task', body);
    task.startTask({ ...options, delay: 5000 });
    await jest.advanceTimersByTimeAsync(15000);
    // Ticks fall at 5000, 10000 and 15000. The first starts the body and the other two find it
    // still running.
    expect(body).toHaveBeenCalledTimes(1);
    finish();
    await jest.advanceTimersByTimeAsync(5000);
    // One tick after the run ends gives one more call, so the skipped ticks are dropped and not
    // made up later.
    expect(body).toHaveBeenCalledTimes(2);
  });
});

describe('notifications in the browser', () => {
  // Stands in for the browser's Notification class. Each instance adds itself to shown, and asking
  // for permission stores the answer as the new permission, as a browser does.
  class FakeNotification {
    static permission: NotificationPermission = 'default';
    /**
     * The reply the next permission request gets. beforeEach does not reset it, so a test that
     * changes it must set it back.
     */
    static answer: NotificationPermission = 'granted';
    static requestPermission = jest.fn(async () => {
      FakeNotification.permission = FakeNotification.answer;
      return FakeNotification.answer;
    });
    static shown: FakeNotification[] = [];
    onclick: (() => void) | null = null;
    close = jest.fn();
    constructor(
      readonly title: string,
      readonly init: { body?: string; tag?: string; data?: unknown },
    ) {
      FakeNotification.shown.push(this);
    }
  }

  const room = { _id: 'r9', name: 'bob', type: 'I' as const };
  const shown: NotificationOptions = {
    id: 42,
    title: 'bob',
    content: 'hello there',
    channelID: 'message',
    channelName: 'Tallo new message channel',
    color: { a: 255, r: 0, g: 0, b: 255 },
    data: { room },
  };
  // The optional type lets the fake be assigned before each test and deleted at the end.
  const holder = globalThis as { Notification?: unknown };
  const focus = jest.fn();

  beforeEach(() => {
    FakeNotification.permission = 'default';
    FakeNotification.shown = [];
    FakeNotification.requestPermission.mockClear();
    holder.Notification = FakeNotification;
    window.focus = focus;
  });
  afterAll(() => {
    delete holder.Notification;
  });

  /** A fresh copy of the module, as a newly loaded page has it. */
  function freshModule(): typeof notifications {
    let loaded: typeof notifications | undefined;
    // An isolated registry loads a separate copy, so what one test's module remembers about asking
    // for permission does not carry over to the next. The callback runs synchronously, so loaded
    // is set before the check below.
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof notifications>('../notifications.web');
    });
    if (loaded === undefined) throw new Error('notifications module did not load');
    return loaded;
  }

  test('asks once, shows the title and text, and a click opens the room', async () => {
    const page = freshModule();
    const onOpen = jest.fn();
    page.RNNConfigure(onOpen);
    // Both calls start while permission is undecided, so they must share a single request. The
    // third comes after the grant and needs none.
    await Promise.all([page.RNNShow(shown), page.RNNShow({ ...shown, id: 43 })]);
    await page.RNNShow({ ...shown, id: 44 });
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect(FakeNotification.shown).toHaveLength(3);
    const [first] = FakeNotification.shown;
    expect(first.title).toBe('bob');
    expect(first.init.body).toBe('hello there');

    // The module sets onclick on the instance. Calling it acts as the user's click, which must
    // focus the page, close the notification and pass its data to the handler.
    first.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(first.close).toHaveBeenCalled();
    expect(onOpen).toHaveBeenCalledWith({ room });
  });

  // After a denial the permission itself prevents a second question. Left unanswered, it stays at
  // default and the browser could be asked again, so there the module has to remember that it
  // asked.
  test.each([
    ['refused', 'denied' as const],
    ['left unanswered', 'default' as const],
  ])('leave %s: asked once, logged once, nothing shown and no failure', async (_name, answer) => {
    const page = freshModule();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    FakeNotification.answer = answer;
    try {
      await expect(page.RNNShow(shown)).resolves.toBeUndefined();
      await expect(page.RNNShow({ ...shown, id: 43 })).resolves.toBeUndefined();
      expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
      expect(FakeNotification.shown).toEqual([]);
      // Counts only this message, so other output on the console does not affect the result.
      const lines = log.mock.calls.filter(
        ([line]) => line === 'Error Notification permission-----------',
      );
      expect(lines).toHaveLength(1);
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave later tests with a
      // refusing browser.
      FakeNotification.answer = 'granted';
      log.mockRestore();
    }
  });

  test('a page already refused is not asked again', async () => {
    const page = freshModule();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The refusal exists before the module does anything, as on a page the user blocked during an
    // earlier visit.
    FakeNotification.permission = 'denied';
    await page.RNNShow(shown);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    expect(FakeNotification.shown).toEqual([]);
    jest.restoreAllMocks();
  });
});

describe('development challenge', () => {
  // Answers fetch with one prepared Response. A Response body can be read only once, so one answer
  // serves a single request.
  function answer(status: number, body: string): jest.SpyInstance {
    return jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(
        new Response(body, { status, headers: { 'Content-Type': 'application/json' } }),
      );
  }
  // Puts the real fetch back, so an answer prepared in one test does not reach the next.
  afterEach(() => jest.restoreAllMocks());

  test('posts the site key to the development token service and resolves with its token', async () => {
    const fetchSpy = answer(200, '{"result":"success","token":"dev-token-1"}');
    await expect(SRCOpen('site-key-40')).resolves.toBe('dev-token-1');
    expect(fetchSpy).toHaveBeenCalledWith(
      verificationHost + DEV_RECAPTCHA_TOKEN_PATH,
      expect.objectContaining({ method: 'POST', body: '{"site_key":"site-key-40"}' }),
    );
  });

  // In the first row the server's own result text must appear in the error. In the second the body
  // cannot be parsed, and the error has to say so.
  test.each([
    ['a reply without a token', 400, '{"result":"unknown site key"}', /unknown site key/],
    ['a reply that is not JSON', 502, 'Bad Gateway', /not JSON/],
  ])('%s rejects', async (_name, status, body, reason) => {
    answer(status, body);
    await expect(SRCOpen('site-key-40')).rejects.toThrow(reason);
  });
});
