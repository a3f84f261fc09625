/*
 * Mounts the rooms drawer with mock callbacks and decides by hand when its fetch of group rooms is
 * answered. A test calls pendingReply before rendering, because the drawer fetches on mount, then
 * changes props or unmounts, and only then answers or fails the call. That makes the moment
 * between request and reply testable. The services are rebuilt before each test and shared by the
 * helpers through module variables.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { CurrentRoom, Room, RoomListReply } from '../../../api/types';
import { renderWithApp } from '../../../testing/renderWithApp';
import { createTestServices, type TestServices } from '../../../testing/services';
import { primary } from '../../../ui/theme';
import RoomsDrawer, { type RoomsDrawerProps } from '../RoomsDrawer';
import { SINGLE_ROOMS_EMPTY_TEXT } from '../roomsDrawerLogic';

let services: TestServices;
let mockGetRooms: TestServices['api']['getRooms'];

const world: Room = { _id: 'w', name: 'World', type: 'G' };
const lounge: Room = { _id: 'l', name: 'Lounge', type: 'G' };
const chess: Room = { _id: 'c', name: 'Chess', type: 'G' };
const alice: Room = { _id: 'a', name: 'alice_bob', type: 'I', unseen: 4 };
const carol: Room = { _id: 'k', name: 'carol_bob', type: 'I', unseen: 0 };

/** A `/room/get` call that the test answers when it likes. */
function pendingReply() {
  // Placeholders that satisfy the compiler; the Promise executor runs synchronously, so both are
  // replaced before pendingReply returns.
  let answer: (reply: RoomListReply) => void = () => {};
  let fail: (reason: unknown) => void = () => {};
  // Covers one call only, so each mount that should stay pending needs its own pendingReply.
  mockGetRooms.mockReturnValueOnce(
    new Promise<RoomListReply>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    }),
  );
  // The async act flushes the drawer's then and catch steps, so assertions can follow directly
  // after the await.
  return {
    answer: (reply: RoomListReply) => act(async () => answer(reply)),
    fail: (reason: unknown) => act(async () => fail(reason)),
  };
}

/**
 * By default the drawer is on Chat with no room chosen and an empty list of single rooms. The
 * returned props hold the callback mocks, including any that were overridden.
 */
function renderDrawer(overrides: Partial<RoomsDrawerProps> = {}) {
  const props: RoomsDrawerProps = {
    current_screen: 'Chat',
    room: {} as CurrentRoom,
    indi_rooms: [],
    onRoomLoaded: jest.fn(),
    onFocus: jest.fn(),
    onError: jest.fn(),
    setLeftDrawerShow: jest.fn(),
    ...overrides,
  };
  const view = renderWithApp(<RoomsDrawer {...props} />, { services });
  return { props, view };
}

// The tab bar settles its scroll position on timers; run them so it is done before asserting.
async function openGroupTab() {
  // The tab bar can draw a label more than once, so the first match is pressed.
  fireEvent.press(screen.getAllByText('Group Rooms')[0]);
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}
/**
 * Relies on the room rows being the only elements with the button role; the result follows the
 * order on screen.
 */
const rowNames = () => screen.getAllByRole('button').map((row) => row.props.accessibilityLabel);

let log: jest.SpyInstance;
beforeEach(() => {
  // Set before anything renders, so that timers started during mounting are fake too.
  jest.useFakeTimers();
  services = createTestServices();
  mockGetRooms = services.api.getRooms;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

describe('building', () => {
  it('announces the current room outside Home, with the inputs of the moment the reply arrives', async () => {
    const reply = pendingReply();
    // The drawer starts on Home without a room. The rerender does not fetch again, because the
    // effect depends only on dispatch, but it does refresh the props that the reply handler reads.
    const { props, view } = renderDrawer({ current_screen: 'Home', room: {} });
    // The member moved to Chat with a room before the reply came back.
    view.rerender(<RoomsDrawer {...props} current_screen="Chat" room={chess} />);
    await reply.answer({ result: 'success', data: [world, lounge] });

    expect(mockGetRooms).toHaveBeenCalledTimes(1);
    expect(props.onFocus).toHaveBeenCalledTimes(1);
    expect(props.onRoomLoaded).toHaveBeenCalledTimes(1);
    // Chess is not in the fetched list, yet it is announced: outside Home the current room is used
    // as it stands.
    expect(props.onRoomLoaded).toHaveBeenCalledWith({ source: 'load', room: chess });
    expect(props.setLeftDrawerShow).not.toHaveBeenCalled();
  });

  it('asks for the group rooms under the developer mode of the moment it is built', async () => {
    pendingReply();
    const { props, view } = renderDrawer();
    expect(mockGetRooms).toHaveBeenLastCalledWith(false);
    view.unmount();
    // The first pending reply was used up by the first mount, so the second needs another.
    pendingReply();
    renderWithApp(<RoomsDrawer {...props} />, { services, state: { settings: { dev: true } } });
    expect(mockGetRooms).toHaveBeenLastCalledWith(true);
  });

  it('announces nothing and raises no error for an empty list', async () => {
    const reply = pendingReply();
    const { props } = renderDrawer({ current_screen: 'Home' });
    // An empty list counts as a successful load: onFocus is skipped because no rooms were found,
    // and Home has no room to announce.
    await reply.answer({ result: 'success', data: [] });
    expect(props.onRoomLoaded).not.toHaveBeenCalled();
    expect(props.onFocus).not.toHaveBeenCalled();
    expect(props.onError).not.toHaveBeenCalled();
  });

  it('after being taken down, a late reply only asks for the drawer again', async () => {
    const reply = pendingReply();
    const { props, view } = renderDrawer({ current_screen: 'Home' });
    // Unmounting runs the effect's cleanup, which marks the drawer as gone but does not cancel the
    // request. The reply still arrives and finds the last props in the ref, which is how
    // setLeftDrawerShow can be called.
    view.unmount();
    await reply.answer({ result: 'success', data: [world] });

    expect(props.setLeftDrawerShow).toHaveBeenCalledTimes(1);
    expect(props.setLeftDrawerShow).toHaveBeenCalledWith(true);
    expect(props.onRoomLoaded).not.toHaveBeenCalled();
    expect(props.onFocus).not.toHaveBeenCalled();
    expect(props.onError).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the request fails', () => Promise.reject(new Error('Network request failed'))],
    ['the reply has no data list', () => Promise.resolve({ result: 'Bad request' })],
  ])('when %s: logs, reports the error and announces nothing', async (_case, outcome) => {
    const reply = pendingReply();
    const { props } = renderDrawer({ current_screen: 'Home' });
    // With the two-argument form of then, a resolved outcome goes to answer and a rejected one to
    // fail. The second case resolves, so its error arises while the drawer handles the reply and
    // ends in the same catch as a failed request.
    await outcome().then(reply.answer as (r: unknown) => Promise<void>, reply.fail);

    expect(props.onError).toHaveBeenCalledTimes(1);
    expect(props.onRoomLoaded).not.toHaveBeenCalled();
    expect(props.setLeftDrawerShow).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Error room/get-----------', expect.any(String));
    await openGroupTab();
    // The failure comes before any rooms are stored, so the group tab has no rows.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('single rooms', () => {
  it.each<[string, Room[] | undefined]>([
    ['an empty list', []],
    ['a member record without rooms', undefined],
  ])('shows the explanation for %s', async (_case, rooms) => {
    // The group request succeeds in both cases, which shows that the explanation depends on the
    // single rooms alone.
    const reply = pendingReply();
    renderDrawer({ indi_rooms: rooms });
    await reply.answer({ result: 'success', data: [world] });
    expect(screen.getByText(SINGLE_ROOMS_EMPTY_TEXT)).toBeTruthy();
    // The group rooms are still listed.
    await openGroupTab();
    expect(screen.getByRole('button', { name: 'World' })).toBeTruthy();
  });

  it('lists the rooms in order with a badge only for unseen messages, and a tap announces a click', async () => {
    const reply = pendingReply();
    const { props } = renderDrawer({ indi_rooms: [carol, alice], room: alice });
    await reply.answer({ result: 'success', data: [] });

    expect(screen.queryByText(SINGLE_ROOMS_EMPTY_TEXT)).toBeNull();
    // Carol comes first as given: neither the unseen count nor being the current room changes the
    // order.
    expect(rowNames()).toEqual(['carol_bob', 'alice_bob']);
    expect(screen.getByText('4')).toBeTruthy();
    // Alice's 4 gets a badge, while carol's 0 gives none rather than a badge reading 0.
    expect(screen.queryByText('0')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'carol_bob' }));
    expect(props.onRoomLoaded).toHaveBeenCalledWith({ source: 'click', room: carol });
  });

  it('follows a changed rooms list without a new load', async () => {
    const reply = pendingReply();
    const { props, view } = renderDrawer({ indi_rooms: [] });
    await reply.answer({ result: 'success', data: [world] });
    // The single rooms are read from props at each render and not copied into state, so the new
    // list shows at once.
    view.rerender(<RoomsDrawer {...props} indi_rooms={[alice]} />);
    expect(screen.getByRole('button', { name: 'alice_bob' })).toBeTruthy();
    expect(mockGetRooms).toHaveBeenCalledTimes(1);
  });
});

describe('group rooms', () => {
  it('moves a tapped room to the front and announces it as a click', async () => {
    const reply = pendingReply();
    const { props } = renderDrawer({ current_screen: 'Home' });
    await reply.answer({ result: 'success', data: [world, lounge, chess] });
    await openGroupTab();
    expect(rowNames()).toEqual(['World', 'Lounge', 'Chess']);

    fireEvent.press(screen.getByRole('button', { name: 'Chess' }));
    // From World, Lounge, Chess the tapped Chess moves to the front, and the other two keep their
    // order. The list is reordered in the drawer's own state, without another fetch.
    expect(rowNames()).toEqual(['Chess', 'World', 'Lounge']);
    // Checks the last call, since the load may already have announced a room on Home.
    expect(props.onRoomLoaded).toHaveBeenLastCalledWith({ source: 'click', room: chess });
  });

  it('highlights the current room only', async () => {
    const reply = pendingReply();
    // A copy of lounge, so the match cannot rest on both being the same object.
    renderDrawer({ room: { ...lounge } });
    await reply.answer({ result: 'success', data: [world, lounge] });
    await openGroupTab();

    // The row's style is a nested array; flattening and merging it from left to right lets later
    // entries win, as React Native does.
    const background = (name: string) => {
      const row = screen.getByRole('button', { name });
      const style = [row.props.style].flat(Infinity) as { backgroundColor?: string }[];
      return Object.assign({}, ...style).backgroundColor;
    };
    // Only the row of the current room takes the tinted background; the other stays white.
    expect(background('Lounge')).toBe(primary[50]);
    expect(background('World')).toBe('white');
  });
});
