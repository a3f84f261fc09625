/*
 * Renders the block list screen with a fake api and checks what the member sees, what is sent and
 * what reaches the store. Each test queues its unblock answer first, then showBlockList queues the
 * list answers, renders and waits for the first load. The unblock helper presses through the
 * dialog and waits for it to go. The api and the console spy are shared variables set anew before
 * each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { DataReply, Member, MemberReply } from '../../../api/types';
import { renderWithApp } from '../../../testing/renderWithApp';
import { testNavigation } from '../../../testing/screenMocks';
import { createTestServices, type FakeApi } from '../../../testing/services';
import { deferred } from '../../../testing/deferred';
import { LOAD_FAILED } from '../../../ui/ErrorView';
import BlockListScreen from '../BlockListScreen';

// Jest lifts mock calls above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('@react-navigation/native', () =>
  jest
    .requireActual<typeof import('../../../testing/screenMocks')>('../../../testing/screenMocks')
    .navigationModule(['Main', 'BlockList']),
);
jest.mock('../../../native/BannerAd', () =>
  jest
    .requireActual<typeof import('../../../testing/screenMocks')>('../../../testing/screenMocks')
    .bannerAdModule(),
);

let api: FakeApi;
let log: jest.SpyInstance;

/**
 * The two differ in their avatar: carol has a picture, dave has none and so gets the default one.
 */
const carol = { _id: 'c1', username: 'carol', avatar: 'https://example.test/c.jpg' } as Member;
const dave = { _id: 'd1', username: 'dave', avatar: null } as Member;
/**
 * The record an accepted unblock answers with. It has no signedin field, which lets a test see
 * whether the store keeps its own.
 */
const ownRecord = { _id: 'b1', username: 'bob', rooms: [] } as unknown as Member;

/**
 * Replies are used up in order, one per list load, and an Error makes that load reject. With
 * carol's list followed by an empty one, the first load shows carol and the reload after her
 * unblock shows the notice.
 */
async function showBlockList(dev: boolean, ...replies: (DataReply<Member[]> | Error)[]) {
  for (const reply of replies) {
    if (reply instanceof Error) api.getBlockList.mockRejectedValueOnce(reply);
    else api.getBlockList.mockResolvedValueOnce(reply);
  }
  const { store } = renderWithApp(<BlockListScreen />, {
    services: createTestServices({ api }),
    state: { settings: { dev }, user: { signedin: true, username: 'bob', unseen: 0 } },
  });
  // Lets the promises of the first load settle, so tests start from its outcome and not from the
  // spinner.
  await act(async () => undefined);
  return store;
}

/**
 * Goes from the row's cross to the given answer. Waiting for the question to vanish matters when a
 * test calls this twice: the next call must not find the old dialog.
 */
async function unblock(name: string, answer: 'Yes' | 'Cancel') {
  fireEvent.press(screen.getByLabelText(`Unblock ${name}`));
  // Matches the dialog's title only, since the row buttons carry their name as an accessibility
  // label, not as text.
  expect(screen.getByText('Unblock')).toBeTruthy();
  expect(screen.getByText('Do you want to unblock this user?')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText(answer)));
  // The dialog fades out before it goes.
  await waitFor(() => expect(screen.queryByText('Do you want to unblock this user?')).toBeNull(), {
    timeout: 5000,
  });
}

// Every unblock waits for its dialog to fade out, which is slow on a busy machine.
jest.setTimeout(20000);

// Clearing resets the call counts of mocks that outlive a test, such as the navigation's goBack,
// which the last test expects exactly once.
beforeEach(() => {
  jest.clearAllMocks();
  api = createTestServices().api;
  // Keeps expected failures out of the test output and records them for the tests that check the
  // logged reason.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

it('lists the blocked members in the server’s order, under its heading', async () => {
  await showBlockList(true, { result: 'success', data: [dave, carol] });
  expect(api.getBlockList).toHaveBeenCalledWith(true);
  expect(screen.getByText('Block List')).toBeTruthy();
  // The pattern is anchored to whole names, and the matches come in display order, so dave before
  // carol proves nothing was sorted.
  expect(screen.getAllByText(/^(carol|dave)$/).map((row) => row.props.children)).toEqual([
    'dave',
    'carol',
  ]);
  expect(screen.getAllByTestId('default-avatar')).toHaveLength(1);
});

it('a member who blocked nobody sees the notice between two banners', async () => {
  await showBlockList(false, { result: 'success', data: [] });
  expect(screen.getByText("You didn't block any user")).toBeTruthy();
  expect(screen.getAllByText('banner RECTANGLE BlockScreen')).toHaveLength(2);
});

it('"Cancel" sends nothing; "Yes" lifts the block, updates the record and reloads the list', async () => {
  api.unblockUser.mockResolvedValueOnce({ result: 'success', data: ownRecord });
  const store = await showBlockList(
    false,
    { result: 'success', data: [carol] },
    { result: 'success', data: [] },
  );
  await unblock('carol', 'Cancel');
  expect(api.unblockUser).not.toHaveBeenCalled();

  await unblock('carol', 'Yes');
  expect(api.unblockUser).toHaveBeenCalledWith(false, 'c1');
  // The _id comes from the reply and signedin from the starting state, so the record is merged in,
  // not replaced.
  expect(store.getState().user.obj).toMatchObject({ _id: 'b1', signedin: true });
  expect(api.getBlockList).toHaveBeenCalledTimes(2);
  expect(screen.getByText("You didn't block any user")).toBeTruthy();
});

it('a refused unblock leaves the record alone but still reloads the list', async () => {
  api.unblockUser.mockResolvedValueOnce({ result: 'not found' } as MemberReply);
  const store = await showBlockList(
    false,
    { result: 'success', data: [carol] },
    { result: 'success', data: [carol] },
  );
  await unblock('carol', 'Yes');
  // The starting state has no _id, so its absence shows that nothing from the refused reply was
  // stored.
  expect(store.getState().user.obj._id).toBeUndefined();
  expect(api.getBlockList).toHaveBeenCalledTimes(2);
  expect(screen.getByText('carol')).toBeTruthy();
  // The dialog fades out on the way, slowly on a busy machine.
}, 20000);

it('an unblock without an answer shows the failure; its reload loads the list', async () => {
  api.unblockUser.mockRejectedValueOnce(new Error('offline'));
  await showBlockList(false, { result: 'success', data: [carol] }, { result: 'success', data: [] });
  await unblock('carol', 'Yes');
  expect(log).toHaveBeenCalledWith('Error unblock-----------', 'offline');
  // Only the first load has run: a rejected unblock does not go on to the list. The second queued
  // reply is still there for the reload button.
  expect(api.getBlockList).toHaveBeenCalledTimes(1);
  expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('Reload page')));
  expect(screen.getByText("You didn't block any user")).toBeTruthy();
  // The dialog fades out on the way, slowly on a busy machine.
}, 20000);

it.each([
  ['a refusal', { result: 'Token is not valid' }, 'Token is not valid'],
  ['no connection', new Error('offline'), 'offline'],
])('after %s the failure shows with a reload, which loads again', async (_case, reply, reason) => {
  // A promise the test resolves by hand holds the second load open long enough to see the spinner.
  const answer = deferred<DataReply<Member[]>>();
  await showBlockList(false, reply);
  expect(log).toHaveBeenCalledWith('Error block_list-----------', reason);
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
  // A failed load must not pass for an empty list.
  expect(screen.queryByText("You didn't block any user")).toBeNull();

  api.getBlockList.mockReturnValueOnce(answer.promise);
  fireEvent.press(screen.getByLabelText('Reload page'));
  // The spinner while the load runs.
  expect(screen.getByRole('progressbar')).toBeTruthy();
  await act(async () => answer.resolve({ result: 'success', data: [dave] }));
  expect(screen.getByText('dave')).toBeTruthy();
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
});

it('the back arrow records the screens and goes back; rows open no profile', async () => {
  const store = await showBlockList(false, { result: 'success', data: [dave] });
  // The press finds no handler on the name or its row, so no profile is requested.
  fireEvent.press(screen.getByText('dave'));
  expect(api.getOtherUser).not.toHaveBeenCalled();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(testNavigation.goBack).toHaveBeenCalledTimes(1);
  expect(store.getState().screen).toEqual({ current: 'Main', previous: 'BlockList' });
});
