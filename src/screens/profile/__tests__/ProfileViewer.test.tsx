/*
 * Opens the profile viewer as bob, mostly on carol, and plays the server's side of loading,
 * messaging and blocking. Each request is checked in three outcomes: a success hands its result to
 * the opener and closes the viewer, a refusal closes it without a result, and a rejected request
 * is logged and leaves the spinner up. A refused load differs, since it shows the reason or keeps
 * the spinner. Where the state in between matters, a test holds the reply back and releases it by
 * hand. The opener's callbacks are mocks, so a call to unload is recorded but does not unmount the
 * viewer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Member, MemberReply, Room, RoomReply } from '../../../api/types';
import { renderWithApp } from '../../../testing/renderWithApp';
import { createTestServices, type FakeApi, type TestServices } from '../../../testing/services';
import ProfileViewer, { type ProfileViewerProps } from '../ProfileViewer';

let services: TestServices;
let api: FakeApi;

const carol = {
  _id: 'c1',
  username: 'carol',
  avatar: null,
  status: 1,
  gender: 'Female',
  country: null,
  stats: { xp: 40, reputation: 12, stars: 3, thumbs_down: 1, indi_chats: 2, group_chats: 5 },
  aboutme: 'Chess and tea.',
  dob: null,
  age: null,
  zodiac_sun: null,
  dob_visibility: false,
  age_visibility: false,
  zodiac_visibility: false,
} as unknown as Member;
/**
 * The member who is looking, made from carol with another id and name and no about text. It also
 * serves as the "own updated record" that a block returns.
 */
const bob = { ...carol, _id: 'b1', username: 'bob', aboutme: null } as Member;
const room: Room = { _id: 'r9', name: 'carol', type: 'I', unseen: 0 };

/** A server call that the test answers when it likes. */
function deferred<T>() {
  // Placeholders until the promise is built. Its executor runs at once, so both are replaced
  // before the function returns.
  let answer: (value: T) => void = () => {};
  let fail: (reason: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return {
    promise,
    // The async act settles the promise and waits for the code that awaited it, so a test can
    // check the screen right after awaiting the answer.
    answer: (value: T) => act(async () => answer(value)),
    fail: (reason: unknown) => act(async () => fail(reason)),
  };
}

/** Opens the viewer on carol as bob; `reply` answers its `/user/getone`. */
async function openViewer(
  reply: MemberReply | Promise<MemberReply>,
  overrides: Partial<ProfileViewerProps> = {},
) {
  // Queued before the render, because the viewer asks for the record when it mounts.
  // Promise.resolve accepts a plain reply and passes a promise on as it is.
  api.getOtherUser.mockReturnValueOnce(Promise.resolve(reply));
  const props: ProfileViewerProps = {
    isVisible: true,
    username: 'carol',
    selfname: 'bob',
    navigation: { navigate: jest.fn(), goBack: jest.fn(), getState: () => undefined },
    dev: false,
    unload: jest.fn(),
    onRoomLoaded: jest.fn(),
    onBlockFinished: jest.fn(),
    ...overrides,
  };
  renderWithApp(<ProfileViewer {...props} />, { services });
  // Gives a settled reply the chance to reach the screen. One that is still held back leaves the
  // spinner showing.
  await act(async () => undefined);
  return props;
}

let log: jest.SpyInstance;
beforeEach(() => {
  // New services for each test, so no queued reply or recorded call carries over. They are read at
  // render time, so this has to come first.
  services = createTestServices();
  api = services.api;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  // One test below switches to fake timers; real ones are put back here even if that test fails.
  jest.useRealTimers();
});

describe('loading', () => {
  it('shows a spinner until the record arrives, then the card for that name', async () => {
    const reply = deferred<MemberReply>();
    await openViewer(reply.promise);
    expect(api.getOtherUser).toHaveBeenCalledWith(false, 'carol');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('Profile')).toBeTruthy();
    // The heading is there from the start, but the name waits for the record instead of being
    // taken from the props.
    expect(screen.queryByText('carol')).toBeNull();

    await reply.answer({ result: 'success', data: carol });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('carol')).toBeTruthy();
    // "Stats" may stand on the screen more than once, so one or more matches will do.
    expect(screen.getAllByText('Stats').length).toBeGreaterThan(0);
  });

  it.each(['You are blocked by this user.', 'You blocked this user.'])(
    'shows %p in place of the profile, with no tabs and no actions',
    async (result) => {
      // Both texts arrive as the reply's result without any data, and the viewer shows the result
      // itself as the message.
      await openViewer({ result });
      expect(screen.getByText(result)).toBeTruthy();
      expect(screen.queryByText('carol')).toBeNull();
      expect(screen.queryByText('Stats')).toBeNull();
      expect(screen.queryByLabelText('Message')).toBeNull();
      expect(screen.queryByLabelText('Block')).toBeNull();
    },
  );

  // The replies are functions, so the rejected promise is made inside its own test. Made while the
  // table is built, it would reject with nobody listening.
  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a reply without a record', () => Promise.resolve({ result: 'not found' })],
  ])('keeps the spinner after %s and logs it; the cross still closes', async (_case, failure) => {
    const { unload } = await openViewer(failure());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Error user-----------', expect.any(String));
    fireEvent.press(screen.getByLabelText('Close'));
    expect(unload).toHaveBeenCalledTimes(1);
  });

  it('hides the actions on one’s own profile', async () => {
    // The name shown and the name looking are equal, which is the condition that removes the
    // actions.
    await openViewer({ result: 'success', data: bob }, { username: 'bob', selfname: 'bob' });
    expect(screen.getByText('bob')).toBeTruthy();
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(screen.queryByLabelText('Block')).toBeNull();
  });
});

describe('the Message action', () => {
  it('creates the single room with the shown name and hands it to the opener, then closes', async () => {
    const props = await openViewer({ result: 'success', data: carol });
    // Held back so that the spinner, and the absence of a room, can be seen before the answer.
    const reply = deferred<RoomReply>();
    api.createRoom.mockReturnValueOnce(reply.promise);

    fireEvent.press(screen.getByLabelText('Message'));
    // The own name comes first, then the member shown.
    expect(api.createRoom).toHaveBeenCalledWith(false, 'bob', 'carol');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(props.onRoomLoaded).not.toHaveBeenCalled();

    await reply.answer({ result: 'success', data: room });
    // The opener gets the room exactly as the server sent it, and the viewer then closes itself
    // once.
    expect(props.onRoomLoaded).toHaveBeenCalledWith(room);
    expect(props.unload).toHaveBeenCalledTimes(1);
  });

  it('a reply without a room only closes; a failed request keeps the spinner', async () => {
    const props = await openViewer({ result: 'success', data: carol });
    api.createRoom.mockResolvedValueOnce({ result: 'You are blocked by this user.' });
    // The reply is ready, so an async act around the press is enough to carry the action through
    // to its end.
    await act(async () => fireEvent.press(screen.getByLabelText('Message')));
    expect(props.onRoomLoaded).not.toHaveBeenCalled();
    expect(props.unload).toHaveBeenCalledTimes(1);

    // A second viewer with fresh mocks, so the close recorded for the first does not count against
    // the failed request.
    const again = await openViewer({ result: 'success', data: carol });
    api.createRoom.mockRejectedValueOnce(new Error('offline'));
    await act(async () => fireEvent.press(screen.getAllByLabelText('Message')[0]));
    expect(again.unload).not.toHaveBeenCalled();
    expect(again.onRoomLoaded).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Error user-----------', 'offline');
  });
});

describe('the Block action', () => {
  // A function, so that each use searches the screen as it is at that moment.
  const confirmation = () => screen.queryByText('Do you want to block this user?');

  it('asks first; "Cancel" only closes the question', async () => {
    // Switched on before the viewer opens, so the dialog's fade runs on the faked clock and can be
    // moved on by hand.
    jest.useFakeTimers();
    const props = await openViewer({ result: 'success', data: carol });
    fireEvent.press(screen.getByLabelText('Block'));
    expect(screen.getByText('Block')).toBeTruthy();
    expect(confirmation()).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // The question fades out on animation frames.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(confirmation()).toBeNull();
    // Neither the server nor the opener hears of a cancelled question, and the profile is still
    // there.
    expect(api.blockUser).not.toHaveBeenCalled();
    expect(props.unload).not.toHaveBeenCalled();
    expect(screen.getByText('carol')).toBeTruthy();
  });

  it('"Yes" blocks the shown member and hands the own updated record to the opener', async () => {
    const props = await openViewer({ result: 'success', data: carol });
    const reply = deferred<MemberReply>();
    api.blockUser.mockReturnValueOnce(reply.promise);

    fireEvent.press(screen.getByLabelText('Block'));
    fireEvent.press(screen.getByText('Yes'));
    // The request names just the member to block.
    expect(api.blockUser).toHaveBeenCalledWith(false, 'carol');
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await reply.answer({ result: 'success', data: bob });
    // The record handed on is bob's, the one looking, not that of the blocked member.
    expect(props.onBlockFinished).toHaveBeenCalledWith(bob);
    expect(props.unload).toHaveBeenCalledTimes(1);
  });

  it('a refused block hands nothing on but closes; a failed one logs and keeps the spinner', async () => {
    const props = await openViewer({ result: 'success', data: carol });
    // Any result without a record counts as a refusal here: nothing is handed on, yet the viewer
    // closes.
    api.blockUser.mockResolvedValueOnce({ result: 'not found' });
    fireEvent.press(screen.getByLabelText('Block'));
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    expect(props.onBlockFinished).not.toHaveBeenCalled();
    expect(props.unload).toHaveBeenCalledTimes(1);

    const again = await openViewer({ result: 'success', data: carol });
    api.blockUser.mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getAllByLabelText('Block')[0]);
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    expect(again.unload).not.toHaveBeenCalled();
    // A failed block is logged under its own tag, apart from the one for loading and messaging.
    expect(log).toHaveBeenCalledWith('Error block-----------', 'offline');
  });
});

it('sends every request under the mode it was opened with', async () => {
  // With dev set, all three requests must carry true as their first argument; elsewhere in these
  // tests it is false.
  await openViewer({ result: 'success', data: carol }, { dev: true });
  expect(api.getOtherUser).toHaveBeenCalledWith(true, 'carol');
  api.createRoom.mockResolvedValueOnce({ result: 'success', data: room });
  await act(async () => fireEvent.press(screen.getByLabelText('Message')));
  expect(api.createRoom).toHaveBeenCalledWith(true, 'bob', 'carol');

  // Opened anew for the block, because the Message action has already run the first viewer to its
  // end.
  await openViewer({ result: 'success', data: carol }, { dev: true });
  api.blockUser.mockResolvedValueOnce({ result: 'success', data: bob });
  fireEvent.press(screen.getByLabelText('Block'));
  await act(async () => fireEvent.press(screen.getByText('Yes')));
  expect(api.blockUser).toHaveBeenCalledWith(true, 'carol');
});

it('the cross closes the viewer without any action', async () => {
  const props = await openViewer({ result: 'success', data: carol });
  fireEvent.press(screen.getByLabelText('Close'));
  // Closing by the cross reports to the opener once, the same signal that a finished action gives,
  // but with no request sent.
  expect(props.unload).toHaveBeenCalledTimes(1);
  expect(api.createRoom).not.toHaveBeenCalled();
  expect(api.blockUser).not.toHaveBeenCalled();
});
