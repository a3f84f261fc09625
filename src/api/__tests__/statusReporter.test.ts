/*
 * Tests that app state changes are sent to the server as a status number, and that a successful
 * reply is loaded as the user record while other outcomes are only logged. The endpoints module is
 * an automatic mock, but the store is the app's own and is shared by the tests, so beforeEach
 * clears the recorded calls and loads a known user.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { loadUser } from '../../state/userSlice';
import { store } from '../../state/store';
import { setStatus } from '../endpoints';
import { reportStatus, subscribeStatusReporter } from '../statusReporter';
import type { Member, MemberReply } from '../types';

jest.mock('../endpoints');

const sendStatus = jest.mocked(setStatus);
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
  jest.clearAllMocks();
  // None of the tests expects status 9, so the 1 seen after a success must come from the reply.
  store.dispatch(loadUser({ username: 'alice', status: 9, rooms: [] }));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

describe('status sent for each app state', () => {
  test.each([
    ['background', 2],
    ['active', 1],
    ['inactive', 1],
    ['unknown', 1],
  ])('%s sends %d', async (state, status) => {
    sendStatus.mockResolvedValue({ result: 'success', data: record });

    await reportStatus(state);

    expect(sendStatus).toHaveBeenCalledWith(status);
  });

  test('the subscription reports every change the platform passes on', async () => {
    sendStatus.mockResolvedValue({ result: 'success', data: record });
    const listen = jest.mocked(AppState.addEventListener);

    subscribeStatusReporter();
    // clearAllMocks has emptied earlier calls, so the first one belongs to this subscription.
    const [event, onChange] = listen.mock.calls[0] ?? [];
    expect(event).toBe('change');
    const changes: AppStateStatus[] = ['background', 'active'];
    changes.forEach((state) => onChange?.(state));
    // The listener's reports are not awaited, so this lets them run.
    await new Promise<void>((resolve) => setImmediate(resolve));

    expect(sendStatus.mock.calls).toEqual([[2], [1]]);
  });
});

describe('outcome of a report', () => {
  test('"success" loads the returned record and recomputes the unseen total', async () => {
    sendStatus.mockResolvedValue({ result: 'success', data: record });

    await reportStatus('active');

    // The total is 3 + 4 from the two rooms of the record.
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

    await reportStatus('background');

    expect(log).toHaveBeenCalledWith('Error AppState-----------', expect.any(String));
    // toBe compares identity: the very same object means that no action changed the user state.
    expect(store.getState().user).toBe(before);
  });
});
