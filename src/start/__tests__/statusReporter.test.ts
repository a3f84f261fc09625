/*
 * Checks which status number the reporter sends for an app state and what it does with the reply.
 * `reportStatus` is mostly dispatched directly on a test store with a fake `setStatus`; one test
 * goes through the platform subscription instead. A successful reply must replace the member in
 * the store, and the other outcomes must leave the user slice untouched and produce a log line.
 */
import type { AppStore } from '../../state/store';
import { fakeAppState } from '../../testing/platform';
import { createTestStore, type FakeApi } from '../../testing/services';
import { reportStatus, subscribeStatusReporter } from '../statusReporter';
import type { Member, MemberReply } from '../../api/types';

let store: AppStore;
let sendStatus: FakeApi['setStatus'];
let log: jest.SpyInstance;

const record = {
  username: 'alice',
  status: 1,
  rooms: [
    { _id: 'r1', name: 'bob', type: 'I', unseen: 3 },
    { _id: 'r2', name: 'carol', type: 'I', unseen: 4 },
  ],
} as Member;

beforeEach(() => {
  // The starting member has status 9 and no rooms, values that differ from `record`, so a loaded
  // reply is visible in the store.
  const made = createTestStore({ user: { username: 'alice', status: 9, rooms: [] } });
  store = made.store;
  sendStatus = made.services.api.setStatus;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('status sent for each app state', () => {
  test.each([
    ['background', 2],
    ['active', 1],
    ['inactive', 1],
    ['unknown', 1],
  ])('%s sends %d', async (state, status) => {
    sendStatus.mockResolvedValue({ result: 'success', data: record });

    await store.dispatch(reportStatus(state));

    expect(sendStatus).toHaveBeenCalledWith(false, status);
  });

  test('the subscription reports every change the platform passes on', async () => {
    sendStatus.mockResolvedValue({ result: 'success', data: record });
    const appState = fakeAppState();

    const subscription = subscribeStatusReporter(store.dispatch);
    expect(appState.listeners).toHaveLength(1);
    // The listener discards the report's promise, but the thunk calls `setStatus` before its first
    // await, so the calls keep the order of the changes.
    await appState.changeTo('background');
    await appState.changeTo('active');

    expect(sendStatus.mock.calls).toEqual([
      [false, 2],
      [false, 1],
    ]);
    subscription.remove();
    expect(appState.listeners).toHaveLength(0);
  });
});

describe('outcome of a report', () => {
  test('"success" loads the returned record and recomputes the unseen total', async () => {
    sendStatus.mockResolvedValue({ result: 'success', data: record });

    await store.dispatch(reportStatus('active'));

    // `record` carries no total of its own; 7 is the sum over its two rooms, 3 + 4.
    expect(store.getState().user.obj).toMatchObject({ status: 1, unseen: 7 });
    expect(log).not.toHaveBeenCalled();
  });

  test.each<[string, () => Promise<MemberReply>]>([
    [
      'a refusal, even with a record',
      () => Promise.resolve({ result: 'Bad request', data: record }),
    ],
    ['"success" without a record', () => Promise.resolve({ result: 'success' })],
    ['a failed request', () => Promise.reject(new Error('request failed: network'))],
  ])('%s is only logged', async (_name, reply) => {
    sendStatus.mockImplementation(reply);
    const before = store.getState().user;

    await store.dispatch(reportStatus('background'));

    expect(log).toHaveBeenCalledWith('Error AppState-----------', expect.any(String));
    // `toBe` compares the reference: the same slice object means no action changed it, even where
    // the refusal brought a record.
    expect(store.getState().user).toBe(before);
  });
});
