/*
 * Renders RequestsScreen against a fake API and follows a request from the list through the
 * requester's profile to a room or a block. showRequests queues one reply per expected load,
 * renders, and waits for the load that focus starts; a later focus or reload takes the next reply
 * in the queue. The fake API and the console spy are made anew before each test, so queued replies
 * and logged lines do not carry over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';
import type { ChatRequest, ChatRequestListReply, Member, Room } from '../../../api/types';
import { renderWithApp } from '../../../testing/renderWithApp';
import { giveFocus, testNavigation } from '../../../testing/screenMocks';
import { createTestServices, type FakeApi } from '../../../testing/services';
import { deferred } from '../../../testing/deferred';
import { LOAD_FAILED } from '../../../ui/ErrorView';
import RequestsScreen from '../RequestsScreen';

// The factory loads its helper with requireActual because Jest lifts it above the imports. Chat is
// not among the route names given, so the screen has to reach it through Main.
jest.mock('@react-navigation/native', () =>
  jest
    .requireActual<typeof import('../../../testing/screenMocks')>('../../../testing/screenMocks')
    .navigationModule(['Main', 'Requests']),
);
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../../../native/BannerAd', () =>
  jest
    .requireActual<typeof import('../../../testing/screenMocks')>('../../../testing/screenMocks')
    .bannerAdModule(),
);

/**
 * Replaced before each test: clearing mocks drops recorded calls but not replies still queued with
 * the Once methods, which could otherwise answer a later test.
 */
let api: FakeApi;

/**
 * Shares its username with the member that showRequestsIn puts in the store, which makes it the
 * entry the list has to leave out.
 */
const own: ChatRequest = { username: 'bob', avatar: null, xp: 5 };
const carol: ChatRequest = { username: 'carol', avatar: 'https://example.test/c.jpg', xp: 40 };
/**
 * An empty avatar counts as no picture.
 */
const dave: ChatRequest = { username: 'dave', avatar: '', xp: 0 };

async function showRequests(...replies: (ChatRequestListReply | Error)[]) {
  return showRequestsIn(false, ...replies);
}

/**
 * Replies are used in the order given: the first answers the load on mount, the second the load
 * after that. Passing an Error makes that load reject, while a reply with any other result than
 * 'success' is a refusal that still resolves.
 */
async function showRequestsIn(dev: boolean, ...replies: (ChatRequestListReply | Error)[]) {
  for (const reply of replies) {
    if (reply instanceof Error) api.getRequests.mockRejectedValueOnce(reply);
    else api.getRequests.mockResolvedValueOnce(reply);
  }
  const { store } = renderWithApp(<RequestsScreen />, {
    services: createTestServices({ api }),
    state: { settings: { dev }, user: { signedin: false, username: 'bob', unseen: 0 } },
  });
  // An empty async act gives the first load time to settle, so the tests start from a finished
  // list or a failed one.
  await act(async () => undefined);
  return store;
}

/**
 * Collects the labels of all buttons on screen, those of the bar included, so a test can check
 * that rows are present but not that nothing else is.
 */
const rows = () => screen.queryAllByRole('button').map((row) => row.props.accessibilityLabel);

let log: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  api = createTestServices().api;
  // Failed loads write to the console; the spy keeps the test output quiet and lets a test check
  // the logged line.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

it('lists the others’ requests in the server’s order, without the member’s own', async () => {
  await showRequests({ result: 'success', data: [carol, own, dave] });
  expect(api.getRequests).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Chat Requests')).toBeTruthy();
  expect(rows()).toEqual(expect.arrayContaining(['carol', 'dave']));
  expect(screen.queryByText('bob')).toBeNull();
  // Text matches come back in tree order, so this checks the order of the rows, which the label
  // check above leaves open.
  expect(screen.getAllByText(/^(carol|dave)$/).map((row) => row.props.children)).toEqual([
    'carol',
    'dave',
  ]);
  // dave has no picture: the default glyph stands in for it.
  expect(screen.getAllByTestId('default-avatar')).toHaveLength(1);
});

// The server did return an entry, but removing the member's own leaves none, so the emptiness is
// judged after filtering.
it('shows "No requests available" between two banners when only the own request is pending', async () => {
  await showRequests({ result: 'success', data: [own] });
  expect(screen.getByText('No requests available')).toBeTruthy();
  expect(screen.getAllByText('banner RECTANGLE RequestsScreen')).toHaveLength(2);
});

// Runs three loads in a row: a refusal, a rejection and a success. The first two must end in the
// same error view, differing only in the text that is logged.
it('shows a refusal or a failure as a failed load, until a reload succeeds', async () => {
  await showRequests({ result: 'Token is not valid' });
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
  expect(log).toHaveBeenCalledWith('Error request/get-----------', 'Token is not valid');

  api.getRequests.mockRejectedValueOnce(new Error('offline'));
  // 'Reload' is the button in the bar and 'Reload page' the one in the error view; a string label
  // matches in full, so the two are not confused.
  await act(async () => fireEvent.press(screen.getByLabelText('Reload')));
  expect(jest.mocked(Toast.show)).toHaveBeenCalledWith(
    expect.objectContaining({ text1: 'Reloading...', position: 'top' }),
  );
  expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
  expect(log).toHaveBeenCalledWith('Error request/get-----------', 'offline');

  // A promise the test resolves itself holds the third load open long enough to see the spinner
  // replace the error view.
  const answer = deferred<ChatRequestListReply>();
  api.getRequests.mockReturnValueOnce(answer.promise);
  fireEvent.press(screen.getByLabelText('Reload page'));
  expect(screen.getByRole('progressbar')).toBeTruthy();
  await act(async () => answer.resolve({ result: 'success', data: [carol] }));
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  expect(screen.getByText('carol')).toBeTruthy();
});

// The first reply goes to the mount and the second to giveFocus. That carol disappears shows the
// new list replaces the old one instead of being added to it.
it('loads again each time it gains focus', async () => {
  await showRequests({ result: 'success', data: [carol] }, { result: 'success', data: [dave] });
  await act(async () => giveFocus());
  expect(api.getRequests).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('carol')).toBeNull();
  expect(screen.getByText('dave')).toBeTruthy();
});

// The mode reaches the server call as its single argument, taken from the dev setting.
it('asks under developer mode when it is on', async () => {
  await showRequestsIn(true, { result: 'success', data: [carol] });
  expect(api.getRequests).toHaveBeenCalledWith(true);
});

it('the back arrow goes back one screen', async () => {
  await showRequests({ result: 'success', data: [] });
  fireEvent.press(screen.getByLabelText('Back'));
  expect(testNavigation.goBack).toHaveBeenCalledTimes(1);
});

describe('taking a request', () => {
  // The cast lets the record carry just a few fields of a Member.
  const carolRecord = { _id: 'c1', username: 'carol', stats: { xp: 40 } } as Member;
  const single: Room = { _id: 'r7', name: 'carol', type: 'I', unseen: 0 };

  // Both replies are queued before rendering because each is used by a later press: the row asks
  // for the profile, and Message asks for the room.
  it('opens the requester’s profile; Message makes the new room current and opens Chat', async () => {
    api.getOtherUser.mockResolvedValueOnce({ result: 'success', data: carolRecord });
    api.createRoom.mockResolvedValueOnce({ result: 'success', data: single });
    const store = await showRequests({ result: 'success', data: [carol] });

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'carol' })));
    expect(api.getOtherUser).toHaveBeenCalledWith(false, 'carol');
    expect(screen.getByText('Profile')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Message')));
    // The mode comes first, then the member, then the requester: bob is taking carol's request.
    expect(api.createRoom).toHaveBeenCalledWith(false, 'bob', 'carol');
    // The room returned by the server becomes the current one, which is how Chat knows what to
    // show, as no params are passed.
    expect(store.getState().room.obj).toEqual(single);
    expect(store.getState().screen).toEqual({ current: 'Chat', previous: 'Requests' });
    // Chat lives in the drawer under Main: the stack returns there.
    expect(testNavigation.navigate).toHaveBeenCalledWith(
      'Main',
      { screen: 'Chat', params: undefined },
      { pop: true },
    );
    expect(screen.queryByText('Profile')).toBeNull();
  });

  // Blocking asks for confirmation, so nothing is sent until 'Yes' is pressed.
  it('a block from the profile reloads the member’s own record into the store', async () => {
    const updated = {
      _id: 'b1',
      username: 'bob',
      stats: { xp: 5 },
      rooms: [],
    } as unknown as Member;
    api.getOtherUser.mockResolvedValueOnce({ result: 'success', data: carolRecord });
    api.blockUser.mockResolvedValueOnce({ result: 'success', data: updated });
    const store = await showRequests({ result: 'success', data: [carol] });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'carol' })));
    fireEvent.press(screen.getByLabelText('Block'));
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    expect(api.blockUser).toHaveBeenCalledWith(false, 'carol');
    // The reply has no signedin field, yet the store must still hold false: taking over the new
    // record must not lose whether the member is signed in.
    expect(store.getState().user.obj).toMatchObject({ _id: 'b1', signedin: false });
    expect(screen.queryByText('Profile')).toBeNull();
    // A block closes the profile and leaves the member on the list, without navigating.
    expect(testNavigation.navigate).not.toHaveBeenCalled();
  });

  // Only one list reply is queued, so carol's row still being there shows that closing keeps the
  // loaded data.
  it('closing the profile leaves the list as it was', async () => {
    api.getOtherUser.mockResolvedValueOnce({ result: 'success', data: carolRecord });
    await showRequests({ result: 'success', data: [carol] });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'carol' })));
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Profile')).toBeNull();
    expect(screen.getByRole('button', { name: 'carol' })).toBeTruthy();
    expect(testNavigation.navigate).not.toHaveBeenCalled();
  });
});
