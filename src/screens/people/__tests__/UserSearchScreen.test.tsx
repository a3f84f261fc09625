/*
 * Renders the member search screen against a fake API, presses its controls and checks both what
 * is shown and which searches were sent. Replies are queued before rendering, because the first
 * search goes out as the screen opens, and later presses use up the rest in order. The filter
 * dialog is open at the start, so tests that work on the list close it first. The API object is
 * made anew for each test and shared through a variable, so a test can queue further replies on
 * the object the screen is already using.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { Member, Room, SearchReply } from '../../../api/types';
import { deferred } from '../../../testing/deferred';
import { renderWithApp } from '../../../testing/renderWithApp';
import { giveFocus, testNavigation } from '../../../testing/screenMocks';
import { createTestServices, type FakeApi } from '../../../testing/services';
import { LOAD_FAILED } from '../../../ui/ErrorView';
import UserSearchScreen from '../UserSearchScreen';

// Jest lifts this call above the imports, so the factory can't use the imported helpers and has to
// load the module itself with requireActual.
jest.mock('@react-navigation/native', () =>
  jest
    .requireActual<typeof import('../../../testing/screenMocks')>('../../../testing/screenMocks')
    .navigationModule(['Main', 'UserSearch']),
);

/**
 * Assigned anew before each test. The helpers read it when they are called, so they queue replies
 * on the same object that the rendered screen receives.
 */
let api: FakeApi;
let log: jest.SpyInstance;

/**
 * The defaults leave out stats, gender and country and set a null avatar, so a plain member
 * exercises the empty cells. Anything in fields overrides a default.
 */
function member(n: number, fields: Partial<Member> = {}): Member {
  return { _id: `id${n}`, username: `member${n}`, avatar: null, status: 0, ...fields } as Member;
}

/**
 * The total is independent of the rows: page(11, 10, 34) gives member11 to member20 out of 34
 * matches, as a server would for a middle page.
 */
const page = (from: number, count: number, total: number): SearchReply => ({
  result: 'success',
  data: Array.from({ length: count }, (_, i) => member(from + i)),
  total,
});

async function showSearch(...replies: (SearchReply | Error)[]) {
  return showSearchIn(false, ...replies);
}

async function showSearchIn(dev: boolean, ...replies: (SearchReply | Error)[]) {
  // Each reply serves one call, in the order given. An Error becomes a rejected request, whereas a
  // SearchReply with a result other than success is an answered refusal.
  for (const reply of replies) {
    if (reply instanceof Error) api.searchUsers.mockRejectedValueOnce(reply);
    else api.searchUsers.mockResolvedValueOnce(reply);
  }
  // The signed-out user named bob matters to the profile tests below, which expect that name in
  // the room request and signedin false after a block.
  const view = renderWithApp(<UserSearchScreen />, {
    services: createTestServices({ api }),
    state: { settings: { dev }, user: { signedin: false, username: 'bob', unseen: 0 } },
  });
  // An empty async act lets the promises already settled run their handlers and the screen redraw
  // before anything is checked.
  await act(async () => undefined);
  return view.store;
}

/**
 * Drops the developer flag and the page size, leaving gender, country and page for each search in
 * the order sent.
 */
const searches = () =>
  api.searchUsers.mock.calls.map(([, gender, country, p]) => [gender, country, p]);
/**
 * Uses queryByText, which gives null instead of throwing, so a test can also check that the filter
 * is closed.
 */
const filter = () => screen.queryByText('Search Filter');
/**
 * Scoped to one group because "All" and "Unspecified" are offered under both gender and country.
 * Being functions, these look the group up afresh after the filter is closed and reopened.
 */
const gender = () => within(screen.getByLabelText('Gender'));
const country = () => within(screen.getByLabelText('Country'));

beforeEach(() => {
  // Clears recorded calls, which the counts on the shared navigation mock depend on. It doesn't
  // drop queued one-time replies, so the API is replaced as well.
  jest.clearAllMocks();
  api = createTestServices().api;
  // Keeps failure logs out of the test output and records them for the test that checks the logged
  // reason.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

it('opens with the filter over a search for everyone, page 1, ten rows at most', async () => {
  await showSearch(page(1, 10, 34));
  expect(filter()).toBeTruthy();
  expect(api.searchUsers).toHaveBeenCalledWith(false, 'All', 'All', 1, 10);

  fireEvent.press(screen.getByLabelText('Close'));
  expect(filter()).toBeNull();
  expect(screen.getByText('Find Users')).toBeTruthy();
  expect(screen.getByText('1-10 of 34')).toBeTruthy();
  // The pattern is anchored at both ends, so it counts only the name texts, not the other cells of
  // a row.
  expect(screen.getAllByText(/^member\d+$/)).toHaveLength(10);
  expect(screen.getAllByTestId('default-avatar')).toHaveLength(10);
  // Ten rows fill the list: each a tenth of its height, the avatar a fortieth less.
  fireEvent(screen.getByTestId('results'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
  });
  // With a height of 600, a row gets 600 / 10 = 60 and the avatar 60 - 600 / 40 = 45. The comma in
  // the pattern keeps member10 from matching, since a row's spoken label puts a comma after the
  // name.
  expect(screen.getByRole('button', { name: /^member1,/ })).toHaveStyle({ maxHeight: 60 });
  expect(screen.getAllByTestId('default-avatar')[0]).toHaveStyle({ width: 45, height: 45 });
  // Closing the filter searched nothing more.
  expect(api.searchUsers).toHaveBeenCalledTimes(1);
});

it('shows each member’s XP, reputation, gender sign and flag, or empty cells', async () => {
  await showSearch({
    result: 'success',
    data: [
      member(1, {
        avatar: 'https://example.test/1.jpg',
        status: 1,
        stats: { xp: 40, reputation: 12 } as Member['stats'],
        gender: 'Female',
        country: 'Norway',
      }),
      member(2),
    ],
    total: 2,
  });
  fireEvent.press(screen.getByLabelText('Close'));
  const first = within(screen.getByRole('button', { name: /^member1,/ }));
  expect(first.getByText('XP: 40')).toBeTruthy();
  expect(first.getByText('Reputation: +12')).toHaveStyle({ color: '#2E7D32' });
  // The sign and the flag are hidden from screen readers, as the row's label already says them in
  // words, so the query has to ask for hidden elements.
  expect(first.getByTestId('gender-sign', { includeHiddenElements: true })).toHaveTextContent('♀');
  expect(first.getByTestId('country-flag', { includeHiddenElements: true })).toHaveTextContent(
    '🇳🇴',
  );
  expect(first.getByLabelText('Presence: foreground')).toBeTruthy();
  expect(first.queryByTestId('default-avatar')).toBeNull();

  const second = within(screen.getByRole('button', { name: /^member2,/ }));
  expect(second.getByText('XP: 0')).toBeTruthy();
  expect(second.getByText('Reputation: 0')).toHaveStyle({ color: '#757575' });
  expect(second.getByTestId('gender-sign', { includeHiddenElements: true })).toHaveTextContent('');
  expect(second.getByTestId('country-flag', { includeHiddenElements: true })).toHaveTextContent('');
  expect(second.getByLabelText('Presence: offline')).toBeTruthy();
  expect(screen.getByText('1-2 of 2')).toBeTruthy();
});

it('"Unspecified" sends "Not to mention"; "Search" closes the filter and asks for page 1', async () => {
  await showSearch(page(1, 10, 34), page(11, 10, 34), page(1, 3, 3));
  fireEvent.press(screen.getByLabelText('Close'));
  // Awaiting the press inside act lets the reply arrive, so the label checked next belongs to page
  // 2.
  await act(async () => fireEvent.press(screen.getByLabelText('Next page')));
  expect(screen.getByText('11-20 of 34')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Search filter'));
  fireEvent.press(gender().getByText('Unspecified'));
  fireEvent.press(country().getByText('Unspecified'));
  await act(async () => fireEvent.press(screen.getByText('Search')));
  expect(filter()).toBeNull();
  // The last search went from page 2 back to page 1: a new filter may match fewer members than the
  // old page needs.
  expect(searches()).toEqual([
    ['All', 'All', 1],
    ['All', 'All', 2],
    ['Not to mention', 'Not to mention', 1],
  ]);
  expect(screen.getByText('1-3 of 3')).toBeTruthy();
});

it('a country chosen and the filter closed with the cross waits for the next search', async () => {
  // The second total is 12 although ten rows come with it, which makes the new reply easy to tell
  // from the first.
  await showSearch(page(1, 10, 34), page(11, 10, 12));
  fireEvent.press(country().getByText('Norway'));
  fireEvent.press(screen.getByLabelText('Close'));
  await act(async () => undefined);
  // Choosing a country changes only the filter; no request leaves until a search or a page change.
  expect(api.searchUsers).toHaveBeenCalledTimes(1);
  expect(screen.getByText('1-10 of 34')).toBeTruthy();

  // The choice is kept: the filter shows it when opened again.
  fireEvent.press(screen.getByLabelText('Search filter'));
  expect(country().getByRole('radio', { name: 'Norway', checked: true })).toBeTruthy();
  expect(country().getByRole('radio', { name: 'All', checked: false })).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Close'));

  await act(async () => fireEvent.press(screen.getByLabelText('Next page')));
  // The kept country goes out with the next page number, not with page 1. Page 2 is allowed by the
  // total still on show: 10 < 34.
  expect(searches()[1]).toEqual(['All', 'Norway', 2]);
  // The label counts from the rows received, 10 + 1 to 10 + 10, and isn't capped at the total.
  expect(screen.getByText('11-20 of 12')).toBeTruthy();
});

it('the page buttons keep within the pages there are', async () => {
  await showSearch(page(1, 10, 20), page(11, 10, 20));
  fireEvent.press(screen.getByLabelText('Close'));
  // Asks for page 0, which is refused, so the queued second reply is still there for "Next page".
  fireEvent.press(screen.getByLabelText('Previous page'));
  await act(async () => fireEvent.press(screen.getByLabelText('Next page')));
  expect(screen.getByText('11-20 of 20')).toBeTruthy();
  // Page 3 would start after row 20, and 20 < 20 is false, so nothing is sent.
  fireEvent.press(screen.getByLabelText('Next page'));
  await act(async () => undefined);
  expect(searches()).toEqual([
    ['All', 'All', 1],
    ['All', 'All', 2],
  ]);
});

it('no match reads 0 of 0 and takes no page', async () => {
  await showSearch({ result: 'success', data: [], total: 0 });
  fireEvent.press(screen.getByLabelText('Close'));
  expect(screen.getByText('0 of 0')).toBeTruthy();
  // With a total of 0 even page 2 starts too late (10 < 0 is false), and "Previous page" would ask
  // for page 0.
  fireEvent.press(screen.getByLabelText('Next page'));
  fireEvent.press(screen.getByLabelText('Previous page'));
  expect(api.searchUsers).toHaveBeenCalledTimes(1);
});

// Both cases end the same way: a refusal is turned into an Error carrying its result, so it's
// logged and shown like a lost connection.
it.each([
  ['a refusal', { result: 'Token is not valid' }, 'Token is not valid'],
  ['no connection', new Error('offline'), 'offline'],
])(
  'after %s the failure shows without the footer; its reload, or "Search", searches again',
  async (_case, reply, reason) => {
    await showSearch(reply);
    expect(log).toHaveBeenCalledWith('Error user/search-----------', reason);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    expect(screen.queryByLabelText('Next page')).toBeNull();
    expect(screen.queryByText(/ of /)).toBeNull();

    // A second refusal shows that a failed reload leaves the failure in view, with the reload
    // still counted as a search.
    api.searchUsers.mockResolvedValueOnce({ result: 'Token is not valid' });
    await act(async () => fireEvent.press(screen.getByLabelText('Reload page')));
    expect(api.searchUsers).toHaveBeenCalledTimes(2);
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();

    api.searchUsers.mockResolvedValueOnce(page(1, 2, 2));
    fireEvent.press(screen.getByLabelText('Search filter'));
    await act(async () => fireEvent.press(screen.getByText('Search')));
    expect(api.searchUsers).toHaveBeenCalledTimes(3);
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    expect(screen.getByText('1-2 of 2')).toBeTruthy();
  },
);

it('"Search" pressed while the first search is in flight searches again with the new filter', async () => {
  // Holding back the first reply keeps the search in flight while the filter is changed.
  const first = deferred<SearchReply>();
  api.searchUsers.mockReturnValueOnce(first.promise).mockResolvedValueOnce(page(1, 2, 2));
  await showSearch();
  fireEvent.press(gender().getByText('Male'));
  fireEvent.press(screen.getByText('Search'));
  // The press is remembered rather than sent at once; the second search leaves only after the
  // first has settled.
  expect(api.searchUsers).toHaveBeenCalledTimes(1);
  await act(async () => first.resolve(page(1, 10, 34)));
  expect(searches()).toEqual([
    ['All', 'All', 1],
    ['Male', 'All', 1],
  ]);
  // The label comes from the second reply; the first one's 34 matches must not remain on show.
  expect(screen.getByText('1-2 of 2')).toBeTruthy();
});

it('coming back searches again with the filters and page kept', async () => {
  await showSearch(page(1, 10, 34), page(11, 10, 34), page(11, 10, 34));
  fireEvent.press(country().getByText('Norway'));
  fireEvent.press(screen.getByLabelText('Close'));
  await act(async () => fireEvent.press(screen.getByLabelText('Next page')));
  // Stands in for returning to the screen, which uses up the third queued reply.
  await act(async () => giveFocus());
  expect(searches()[2]).toEqual(['All', 'Norway', 2]);
  expect(screen.getByText('11-20 of 34')).toBeTruthy();
});

it('searches under developer mode when it is on', async () => {
  await showSearchIn(true, page(1, 1, 1));
  expect(api.searchUsers).toHaveBeenCalledWith(true, 'All', 'All', 1, 10);
});

it('the back arrow records the screens and goes back', async () => {
  const store = await showSearch(page(1, 1, 1));
  fireEvent.press(screen.getByLabelText('Close'));
  fireEvent.press(screen.getByLabelText('Back'));
  expect(testNavigation.goBack).toHaveBeenCalledTimes(1);
  expect(store.getState().screen).toEqual({ current: 'Main', previous: 'UserSearch' });
});

describe('the profile viewer from a row', () => {
  const record = { ...member(3), stats: { xp: 4 } } as Member;
  const single: Room = { _id: 'r7', name: 'member3', type: 'I', unseen: 0 };

  // The replies must include member3, whose row is pressed. The profile record is queued first
  // because that press requests it.
  async function openProfile(...replies: SearchReply[]) {
    api.getOtherUser.mockResolvedValueOnce({ result: 'success', data: record });
    const store = await showSearch(...replies);
    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^member3,/ })));
    expect(api.getOtherUser).toHaveBeenCalledWith(false, 'member3');
    expect(screen.getByText('Profile')).toBeTruthy();
    return store;
  }

  it('Message makes the single room current and opens Chat', async () => {
    api.createRoom.mockResolvedValueOnce({ result: 'success', data: single });
    const store = await openProfile(page(1, 5, 5));
    await act(async () => fireEvent.press(screen.getByLabelText('Message')));
    expect(api.createRoom).toHaveBeenCalledWith(false, 'bob', 'member3');
    expect(store.getState().room.obj).toEqual(single);
    expect(store.getState().screen).toEqual({ current: 'Chat', previous: 'UserSearch' });
    // With pop, the navigator goes back to a Main already in the stack instead of adding another.
    expect(testNavigation.navigate).toHaveBeenCalledWith(
      'Main',
      { screen: 'Chat', params: undefined },
      { pop: true },
    );
  });

  it('Block updates the member’s record and searches the same page again without the spinner', async () => {
    const updated = { _id: 'b1', username: 'bob', rooms: [] } as unknown as Member;
    api.blockUser.mockResolvedValueOnce({ result: 'success', data: updated });
    const again = deferred<SearchReply>();
    const store = await openProfile(page(1, 5, 5));
    // Queued only after the profile is open, so the opening search can't take the pending reply.
    api.searchUsers.mockReturnValueOnce(again.promise);

    fireEvent.press(screen.getByLabelText('Block'));
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    expect(api.blockUser).toHaveBeenCalledWith(false, 'member3');
    // The block reply carries no signedin, yet the stored record must have it as false.
    expect(store.getState().user.obj).toMatchObject({ _id: 'b1', signedin: false });
    expect(screen.queryByText('Profile')).toBeNull();
    expect(searches()).toEqual([
      ['All', 'All', 1],
      ['All', 'All', 1],
    ]);
    // The old page stays in view, without a spinner, until the new one arrives.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('member3')).toBeTruthy();

    // These rows still include member3, so it's the label's count, 4 instead of 5, that proves the
    // new page arrived.
    const remaining = page(1, 4, 4);
    await act(async () => again.resolve(remaining));
    expect(screen.getByText('1-4 of 4')).toBeTruthy();
    expect(testNavigation.navigate).not.toHaveBeenCalled();
  });
});
