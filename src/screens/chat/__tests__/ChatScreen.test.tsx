/*
 * Renders the chat screen in a drawer navigator over an app store, with the services, the
 * navigation step and the WebSocket replaced by fakes. Each test starts with `renderChat`, which
 * sets the reply for the history, announces the Lounge, opens the fake socket and hands it back.
 * From there a test plays two sides: `fireEvent` acts as the member, while `socket.receive` and
 * `socket.drop` act as the server. Results are read from the text on screen, from the frames in
 * `socket.sent` and from the store. Timers are fake for the whole of a test, so pending ones are
 * run inside `act` before the real clock returns.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import type { MessageRecord, Room } from '../../../api/types';
import type { DrawerParamList } from '../../../config/routes';
import { changeScreen } from '../../../state/navigation';
import { setIsError, setRoomLoaded } from '../../../state/settingsSlice';
import { FakeSocket } from '../../../testing/fakeSocket';
import { fakeBackButton } from '../../../testing/platform';
import { renderWithApp } from '../../../testing/renderWithApp';
import { createTestServices } from '../../../testing/services';
import ChatScreen from '../ChatScreen';

// The navigation step is a thunk; the stand-in records its calls and does nothing.
jest.mock('../../../state/navigation', () => ({ changeScreen: jest.fn(() => () => undefined) }));
// With a string as the module, React renders a host element of that name, so no icon font has to
// load.
jest.mock('@expo/vector-icons/FontAwesome', () => 'FontAwesome');
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => 'MaterialCommunityIcons');
// Resolves to null without running native code, so no test depends on a real picture.
jest.mock('../../../native/chatAvatar', () => ({ prepareChatAvatar: async () => null }));
// Jest lifts `jest.mock` above the imports, so the factory fetches its helper itself with
// `requireActual` instead of using an imported name.
jest.mock('../../../native/BannerAd', () =>
  jest
    .requireActual<typeof import('../../../testing/screenMocks')>('../../../testing/screenMocks')
    .bannerAdModule(),
);

/**
 * The same function as the import; `jest.mocked` adds just the mock's types, so that its calls can
 * be cleared and inspected.
 */
const mockChangeScreen = jest.mocked(changeScreen);

// The member's unsent messages and drafts are kept on the device: each test starts without any.
beforeEach(() => AsyncStorage.clear());

/** Stands in for the platform's WebSocket; the screen opens the last one made. */
class FakeWebSocket extends FakeSocket {
  /**
   * Moves on with each socket made. After a reconnection it is the new socket, while the `socket`
   * that `renderChat` returned is still the dropped one.
   */
  static last: FakeWebSocket | undefined;
  constructor(url: string) {
    super(url);
    FakeWebSocket.last = this;
  }
}

/**
 * The refusal test names this room by its id, 'l', in the frame it sends back.
 */
const LOUNGE: Room = { _id: 'l', name: 'Lounge', type: 'G' };

/**
 * `extra` is spread last, so it can override any default. The time is built from local parts
 * (month 2 is March), so it reads 7 Mar 2022, 9:05 PM in whatever time zone the tests run.
 */
function message(uid: string, username: string, extra: Partial<MessageRecord> = {}) {
  return {
    avatar: null,
    msg: `text of ${uid}`,
    stars: [],
    thumbs_down: [],
    username,
    uid,
    time: new Date(2022, 2, 7, 21, 5).getTime(),
    ...extra,
  };
}

const Drawer = createDrawerNavigator<DrawerParamList>();

/**
 * An `Error` as the history makes the request reject; an array is the reply to every request, so a
 * reconnection within the test gets the same messages again.
 */
async function renderChat(history: MessageRecord[] | Error = []) {
  const services = createTestServices();
  if (history instanceof Error) services.api.getChats.mockRejectedValue(history);
  else services.api.getChats.mockResolvedValue({ result: 'success', data: history });
  services.api.updateRooms.mockResolvedValue({ result: 'success' });
  // The 3 unseen messages sit in a single room other than the one on show, and the first test
  // looks for that number in the app bar.
  const view = renderWithApp(
    <Drawer.Navigator initialRouteName="Chat" screenOptions={{ headerShown: false }}>
      <Drawer.Screen name="Chat" component={ChatScreen} />
    </Drawer.Navigator>,
    {
      navigator: 'container',
      services,
      state: {
        user: {
          username: 'ana',
          unseen: 3,
          rooms: [{ _id: 's', name: 'bo', type: 'I', unseen: 3 }],
        },
      },
    },
  );
  // The rooms drawer announces the room; the screen loads it and joins after the history.
  await view.dispatch(setRoomLoaded({ source: 'load', room: LOUNGE }));
  // Opening the socket sets off the join and the history request. The async `act` lets the promise
  // steps behind them run and render before the test goes on.
  await act(async () => FakeWebSocket.last?.open());
  const socket = FakeWebSocket.last;
  // Fails with a plain message when the screen opened no socket, and lets the returned `socket` be
  // typed as present.
  if (!socket) throw new Error('no socket opened');
  return { ...view, socket };
}

const realWebSocket = global.WebSocket;
let log: jest.SpyInstance;
// The bar's badge and menu animate on timers, and the list scrolls on timers: run them inside
// act, so that their updates land within the test rather than after it.
beforeEach(() => {
  // Comes before any render, so that the timers the screen starts are fake ones. `changeScreen` is
  // one mock for the whole file, so its calls from the test before are cleared here too.
  jest.useFakeTimers();
  mockChangeScreen.mockClear();
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  try {
    // Must run while the clock is still fake. It runs the timers pending now and not those they
    // start in turn, so a repeating timer cannot keep it going for ever.
    await act(() => jest.runOnlyPendingTimersAsync());
  } finally {
    // In `finally`, so that an error thrown by the last timers does not leave the next test with a
    // fake clock or a fake WebSocket.
    jest.useRealTimers();
    global.WebSocket = realWebSocket;
    jest.restoreAllMocks();
  }
});

describe('Chat screen', () => {
  it("shows the room's history under the app bar, with the input row, and the back key goes Home", async () => {
    // Put in place before the render, so that the screen registers its back listener with the
    // fake.
    const back = fakeBackButton();
    const { socket } = await renderChat([message('bo_1', 'bo'), message('ana_1', 'ana')]);
    expect(await screen.findByRole('header', { name: 'Lounge' })).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('text of bo_1')).toBeTruthy();
    expect(screen.getByText('bo')).toBeTruthy();
    expect(screen.getAllByText('7 Mar 2022; 9:05 PM')).toHaveLength(2);
    // `getByLabelText` throws on more than one match, so this also proves that bo's message
    // carries no tick.
    expect(screen.getByLabelText('Sent')).toBeTruthy();
    // The history comes through `services.api`, not the socket, so the join is the one frame
    // expected.
    expect(socket.sent.map((f) => f.meta)).toEqual(['join_only']);

    // The newest listener is asked first, as the platform does.
    expect(back.press()).toBe(true);
    // `press` returned true, meaning that the screen took the key itself.
    expect(mockChangeScreen).toHaveBeenLastCalledWith(expect.anything(), 'Home');
  });

  it('sends a message that spins until its echo, then congratulates once', async () => {
    const { socket } = await renderChat();
    fireEvent.changeText(screen.getByPlaceholderText('Type here...'), 'hello there');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(screen.getByPlaceholderText('Type here...').props.value).toBe('');
    expect(await screen.findByText('hello there')).toBeTruthy();
    expect(screen.getByLabelText('Sending')).toBeTruthy();

    // The frame holds the uid the app made up. The echo must repeat it, because a different uid
    // would be a different message.
    const sent = socket.sent.find((f) => f.meta === 'message') as { message: MessageRecord };
    await act(async () =>
      socket.receive({ meta: 'message', message: { ...sent.message, time: Date.now() } }),
    );
    // `findBy` keeps looking, since the tick and the dialog may follow asynchronous steps after
    // the echo.
    expect(await screen.findByLabelText('Sent')).toBeTruthy();
    expect(await screen.findByText('Congratulations!')).toBeTruthy();
    expect(screen.getByText('You have earned 1 XP point!')).toBeTruthy();
    expect(screen.getByText('Each time you send a message, you gain 1 XP point.')).toBeTruthy();
    expect(
      screen.getByText('XP points represent your experience on this app and ranking.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Congratulations!')).toBeNull();
  });

  it("counts a star on another member's message, once, and offers no votes on own ones", async () => {
    const { socket } = await renderChat([message('bo_1', 'bo'), message('ana_1', 'ana')]);
    const stars = screen.getAllByLabelText('Star');
    // The list is drawn newest first: the own message comes first.
    fireEvent.press(stars[0]);
    // The star on the own message can be pressed but counts nothing: no +1 appears.
    expect(screen.queryByText('+1')).toBeNull();
    fireEvent.press(stars[1]);
    expect(await screen.findByText('+1')).toBeTruthy();
    // Index 1 is bo's message, which already has the member's star. The thumbs down is ignored, so
    // one vote frame remains.
    fireEvent.press(screen.getAllByLabelText('Thumbs down')[1]);
    expect(socket.sent.filter((f) => f.meta === 'vote')).toHaveLength(1);

    // The member's star showed without an echo; cy's vote comes on top of it and makes two.
    await act(async () =>
      socket.receive({ meta: 'vote', message: { uid: 'bo_1', sendername: 'cy', item: 'stars' } }),
    );
    expect(await screen.findByText('+2')).toBeTruthy();
  });

  it('shows the error view with its two banners when the history fails', async () => {
    await renderChat(new Error('offline'));
    expect(
      await screen.findByText("Couldn't load from server. Try reloading after a few moments."),
    ).toBeTruthy();
    expect(screen.getAllByText('banner RECTANGLE ChatScreen')).toHaveLength(2);
    expect(screen.queryByPlaceholderText('Type here...')).toBeNull();
    // The spy gets the error's text, 'offline', and not the `Error` object.
    expect(log).toHaveBeenCalledWith('Error fetching data-----------', 'offline');
  });

  it('says so under the app bar while a lost connection is joined again', async () => {
    const { socket, store } = await renderChat([message('bo_1', 'bo')]);
    await act(async () => socket.drop());
    expect(screen.getByText('Reconnecting...')).toBeTruthy();
    // The list stays on show meanwhile, and the rooms drawer is rebuilt to announce the room.
    expect(screen.getByText('text of bo_1')).toBeTruthy();
    // A lost connection turns `drawer_show` off, and a new drawer is built when it comes back on;
    // true here means that it is on again.
    expect(store.getState().settings.drawer_show).toBe(true);

    // The test announces the room in the drawer's place, which makes the screen open a second
    // socket.
    await act(async () => {
      store.dispatch(setRoomLoaded({ source: 'load', room: LOUNGE }));
    });
    // `FakeWebSocket.last` is now the new socket; opening the old `socket` would not end the
    // reconnection.
    await act(async () => FakeWebSocket.last?.open());
    expect(screen.queryByText('Reconnecting...')).toBeNull();
  });

  it('keeps the history and the input row while the server is gone, and queues what is sent', async () => {
    const { socket, store } = await renderChat([message('bo_1', 'bo')]);
    await act(async () => socket.drop());
    // The rebuilt rooms drawer cannot reach the server either.
    await act(async () => {
      // The same error flag without a history on show would bring up the error view; here the
      // messages stay.
      store.dispatch(setIsError(true));
    });
    expect(screen.getByText('Reconnecting...')).toBeTruthy();
    expect(screen.getByText('text of bo_1')).toBeTruthy();
    expect(
      screen.queryByText("Couldn't load from server. Try reloading after a few moments."),
    ).toBeNull();

    const box = screen.getByPlaceholderText('Type here...');
    fireEvent.changeText(box, 'while away');
    fireEvent.press(screen.getByLabelText('Send'));
    // An empty box means that the text was accepted, although no socket is open to carry it.
    expect(screen.getByPlaceholderText('Type here...').props.value).toBe('');
    expect(screen.getByText('while away')).toBeTruthy();
    expect(screen.getByLabelText('Sending')).toBeTruthy();
  });

  it('keeps text that cannot be sent in the box, and counts the characters near the cap', async () => {
    const { socket } = await renderChat();
    // A function, so that each check looks the box up again and reads its props after the latest
    // render.
    const box = () => screen.getByPlaceholderText('Type here...');
    fireEvent.changeText(box(), '   ');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(box().props.value).toBe('   ');

    fireEvent.changeText(box(), 'x'.repeat(3700));
    // The counter is hidden at 3700 characters and shown at 3850, so its threshold lies between
    // the two.
    expect(screen.queryByText(/\/4000$/)).toBeNull();
    fireEvent.changeText(box(), 'x'.repeat(3850));
    expect(screen.getByText('3850/4000')).toBeTruthy();
    expect(screen.queryByText(/^Too long to send/)).toBeNull();
    fireEvent.changeText(box(), 'x'.repeat(4001));
    expect(screen.getByText('4001/4000')).toBeTruthy();
    // 4001 typed less the cap of 4000 leaves 1 to remove.
    expect(screen.getByText('Too long to send: 4000 characters at most. Remove 1.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send'));
    expect(box().props.value).toHaveLength(4001);
    // Neither the white space nor the overlong text reached the socket.
    expect(socket.sent.filter((f) => f.meta === 'message')).toEqual([]);
  });

  it('marks a refused message failed; a tap sends it again', async () => {
    const { socket } = await renderChat();
    fireEvent.changeText(screen.getByPlaceholderText('Type here...'), 'refused one');
    fireEvent.press(screen.getByLabelText('Send'));
    const sent = socket.sent.find((f) => f.meta === 'message') as { message: MessageRecord };
    const uid = sent.message.uid;
    // The refusal names the message by uid, which is how the right entry is marked.
    await act(async () =>
      socket.receive({ dev: false, room: 'l', meta: 'refused', uid, reason: 'blocked' }),
    );
    const failed = await screen.findByLabelText('Not sent. Tap to send again');
    expect(screen.queryByLabelText('Sending')).toBeNull();
    fireEvent.press(failed);
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    // The two frames are the refused attempt and the one the tap caused.
    expect(socket.sent.filter((f) => f.meta === 'message')).toHaveLength(2);
  });

  it('goes to the banned screen when the server closes the socket for a ban', async () => {
    const { socket } = await renderChat([message('bo_1', 'bo')]);
    // 1008 is the WebSocket close code for a policy violation. With this reason the screen leaves
    // for 'Banned' instead of reconnecting.
    await act(async () => socket.drop(1008, 'banned'));
    expect(mockChangeScreen).toHaveBeenLastCalledWith(expect.anything(), 'Banned');
    expect(screen.queryByText('Reconnecting...')).toBeNull();
  });
});
