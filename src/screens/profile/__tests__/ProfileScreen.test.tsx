/*
 * Runs the whole Profile screen over a fake navigation object, a fake back button and test
 * services, and follows saving, the first run and leaving with unsaved edits. `beforeEach` renews
 * the shared `services` and `back` and empties the listeners and the storage; a test then sets the
 * server's reply, renders through `arrange` and presses its way on. The outcome is read from the
 * drawn screen, the store, the body sent to `saveProfile` and the navigation calls.
 */
import { useEffect as mockUseEffect, type EffectCallback } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Member, SaveProfileReply } from '../../../api/types';
import { STACK_ROUTES } from '../../../config/routes';
import { fakeBackButton } from '../../../testing/platform';
import { renderWithApp } from '../../../testing/renderWithApp';
import { createTestServices, type TestServices } from '../../../testing/services';
import ProfileScreen from '../ProfileScreen';

type Listener = (event: { preventDefault(): void }) => void;
/**
 * The screen's navigation listeners, kept so that a test can call them as the navigator would when
 * it removes the screen.
 */
const mockListeners: Listener[] = [];
const mockNavigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  getState: () => ({
    routes: [{ name: 'Main' }, { name: 'SignIn' }, { name: 'Profile' }],
    routeNames: [...STACK_ROUTES],
  }),
  // The event name is ignored: a listener for any event lands in the one list. The returned
  // function takes it out again, as an effect's cleanup expects.
  addListener: (_event: string, listener: Listener) => {
    mockListeners.push(listener);
    return () => mockListeners.splice(mockListeners.indexOf(listener), 1);
  },
};

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The same object on every render, so effects that depend on the navigation object do not run
  // again.
  useNavigation: () => mockNavigation,
  // Treats the screen as focused for as long as it is mounted: the effect runs after mounting and
  // again when its callback changes. It takes the "mock" name because the lifted factory may not
  // refer to a plain `useEffect`.
  useFocusEffect: (effect: EffectCallback) => mockUseEffect(effect, [effect]),
}));

/**
 * A full server record. The editor's save is expected to send only its eight editable fields, so
 * `stats`, `rooms` and the like must not appear in the body.
 */
const own = {
  _id: 'm1',
  username: 'fox',
  avatar: 'https://example.com/fox.jpg',
  status: 1,
  flag: 'O',
  rooms: [],
  stats: { xp: 100, reputation: 0, stars: 0, thumbs_down: 0, indi_chats: 0, group_chats: 0 },
  gender: 'Male',
  country: 'Nepal',
  dob: null,
  age: null,
  zodiac_sun: null,
  dob_visibility: false,
  age_visibility: true,
  zodiac_visibility: false,
  aboutme: 'Hello',
} as unknown as Member;

let services: TestServices;
let back: ReturnType<typeof fakeBackButton>;

/**
 * One argument sets both first-run flags, since the tests expect them to end together.
 */
function arrange(user: Partial<Member> & { signedin?: boolean }, profileFirstRun = false) {
  return renderWithApp(<ProfileScreen />, {
    services,
    state: { settings: { profile_firstrun: profileFirstRun, firstrun: profileFirstRun }, user },
  });
}

/**
 * Functions rather than stored elements, because the edit and save buttons replace each other and
 * must be looked up afresh.
 */
const editButton = () => screen.getByLabelText('Edit profile');
const saveButton = () => screen.getByLabelText('Save profile');

beforeEach(async () => {
  jest.clearAllMocks();
  // Emptied in place, since the navigation mock goes on pushing to this same array.
  mockListeners.length = 0;
  back = fakeBackButton();
  services = createTestServices();
  // The first-run tests read a stored key, which must not be left over from the test before.
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('saving', () => {
  const saved = { ...own, aboutme: 'Hello again', avatar: null } as Member;
  // Each row gives the server's reply, the notice expected (null for none) and the about text the
  // store holds afterwards. A refusal resolves with another `result` while a failed request
  // rejects, yet both must end in the same notice.
  test.each<[string, () => Promise<SaveProfileReply>, string | null, string]>([
    ['success', async () => ({ result: 'success', data: saved, nsfw: false }), null, 'Hello again'],
    [
      'an avatar the server removed',
      async () => ({ result: 'success', data: saved, nsfw: true }),
      'Avatar removed for having inappropriate content.',
      'Hello again',
    ],
    [
      'a refusal',
      async () => ({ result: 'Invalid country.' }),
      'Failed to save profile info.',
      'Hello',
    ],
    [
      'a request that fails',
      async () => {
        throw new Error('offline');
      },
      'Failed to save profile info.',
      'Hello',
    ],
  ])('%s', async (_name, reply, notice, storedAbout) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    services.api.saveProfile.mockImplementation(reply);
    const { store } = arrange({ ...own, signedin: true });

    fireEvent.press(editButton());
    fireEvent.changeText(await screen.findByLabelText('About me'), 'Hello again');
    fireEvent.press(saveButton());

    // The spinner gone and the button usable again: the card after a save, the editor with
    // the edits after a failure.
    const failed = storedAbout === 'Hello';
    // The last column also tells which mode to wait for: "Hello" means the store kept the old
    // record, so the editor is still open.
    const button = await screen.findByLabelText(failed ? 'Save profile' : 'Edit profile');
    expect(button).not.toBeDisabled();
    expect(screen.queryByLabelText('Saving')).toBeNull();
    // The body is compared whole. It carries the old avatar address even where the reply removes
    // the avatar.
    expect(services.api.saveProfile).toHaveBeenCalledWith(false, 'fox', {
      avatar: 'https://example.com/fox.jpg',
      gender: 'Male',
      country: 'Nepal',
      dob: null,
      dob_visibility: false,
      age_visibility: true,
      zodiac_visibility: false,
      aboutme: 'Hello again',
    });
    // After a success the store holds the server's copy; after a failure it keeps the old text,
    // and the edit lives in the editor alone.
    expect(store.getState().user.obj.aboutme).toBe(storedAbout);
    if (failed) expect(screen.getByLabelText('About me').props.value).toBe('Hello again');
    if (notice === null) {
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(screen.getByText(notice)).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Close notice'));
      await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
    }
  });

  test('after a failed save the editor shows the edits, and a retry sends what it shows', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // Only the first save fails; the retry gets the reply set further down.
    services.api.saveProfile.mockRejectedValueOnce(new Error('offline'));
    arrange({ ...own, signedin: true });

    fireEvent.press(editButton());
    fireEvent.changeText(await screen.findByLabelText('About me'), 'Edited');
    fireEvent.press(saveButton());
    await screen.findByText('Failed to save profile info.');
    expect(console.log).toHaveBeenCalledWith('Error user/save_profile-----------', 'offline');

    expect(screen.getByLabelText('About me').props.value).toBe('Edited');
    fireEvent.changeText(await screen.findByLabelText('About me'), 'Edited twice');
    // A promise that never settles holds the save in flight, so the busy state can be checked
    // without a race.
    services.api.saveProfile.mockImplementation(() => new Promise(() => undefined));
    fireEvent.press(saveButton());
    expect(services.api.saveProfile).toHaveBeenLastCalledWith(
      false,
      'fox',
      expect.objectContaining({ aboutme: 'Edited twice' }),
    );
    // A save in flight: the spinner, the button disabled, the old notice gone.
    expect(screen.getByLabelText('Saving')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
    expect(screen.queryByText('Failed to save profile info.')).toBeNull();
  });

  // The first save still sends the old address. The second must start from the record the server
  // returned, or the removed avatar would be sent again.
  test('after moderation removed the avatar, the next save sends no avatar', async () => {
    services.api.saveProfile.mockResolvedValueOnce({
      result: 'success',
      data: { ...own, avatar: null } as Member,
      nsfw: true,
    });
    arrange({ ...own, signedin: true });
    fireEvent.press(editButton());
    fireEvent.press(saveButton());
    await screen.findByText('Avatar removed for having inappropriate content.');

    services.api.saveProfile.mockImplementation(() => new Promise(() => undefined));
    fireEvent.press(editButton());
    fireEvent.press(saveButton());
    expect(services.api.saveProfile).toHaveBeenLastCalledWith(
      false,
      'fox',
      expect.objectContaining({ avatar: null }),
    );
  });

  test('fields the record lacks stay out of the body; the date of birth goes as null', async () => {
    services.api.saveProfile.mockImplementation(() => new Promise(() => undefined));
    arrange({ signedin: true, username: 'fox' });
    fireEvent.press(editButton());
    fireEvent.press(saveButton());
    // The third argument of the first call is the body.
    const sent = services.api.saveProfile.mock.calls[0][2];
    // The round trip through JSON drops keys that are undefined, as a JSON request body would.
    // `dob` stays because null is a value.
    expect(JSON.parse(JSON.stringify(sent))).toEqual({ dob: null });
  });
});

test('a member who is not signed in sees the card and cannot edit', () => {
  arrange({ ...own, signedin: false });
  expect(screen.getByText('fox')).toBeTruthy();
  expect(screen.queryByLabelText('Edit profile')).toBeNull();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
});

describe('the first run after a new account', () => {
  // Three ways out that must all end alike. `back.press()` returning true means the screen handled
  // the key itself.
  test.each([
    ['the home button', () => fireEvent.press(screen.getByLabelText('Home'))],
    ['the back key', () => expect(back.press()).toBe(true)],
    [
      'a removal of the screen (the browser Back)',
      () => {
        const preventDefault = jest.fn();
        // Every listener gets the same event, and one of them must prevent the removal so that the
        // screen can go to Home instead.
        act(() => mockListeners.forEach((listener) => listener({ preventDefault })));
        expect(preventDefault).toHaveBeenCalled();
      },
    ],
  ])('opens in edit mode; %s ends the first run on Home', async (_name, leave) => {
    const { store } = arrange({ ...own, signedin: true }, true);
    // The editor is there without a press on "Edit profile".
    expect(await screen.findByLabelText('About me')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();

    leave();
    await waitFor(() => expect(store.getState().settings.profile_firstrun).toBe(false));
    expect(store.getState().settings.firstrun).toBe(false);
    // The end of the first run is also written to storage, so it outlives the store.
    expect(await AsyncStorage.getItem('notfirstrun')).toBe('true');
    // Exactly one navigation: ending the first run must not set off a second one.
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
    expect(mockNavigation.navigate).toHaveBeenCalledWith(
      'Main',
      expect.objectContaining({ screen: 'Home' }),
      { pop: true },
    );
    expect(store.getState().screen).toEqual({ current: 'Home', previous: 'Profile' });
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });

  test('with a change made, leaving first asks, and "Discard" ends the first run', async () => {
    const { store } = arrange({ ...own, signedin: true }, true);
    fireEvent.changeText(await screen.findByLabelText('About me'), 'Changed');
    fireEvent.press(screen.getByLabelText('Home'));
    expect(screen.getByText('Discard changes?')).toBeTruthy();
    fireEvent.press(screen.getByText('Discard'));
    await waitFor(() => expect(store.getState().settings.profile_firstrun).toBe(false));
    // "Discard" goes straight on to Home; the question is not put twice.
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
  });

  test('outside the first run the back key goes back one screen', () => {
    arrange({ ...own, signedin: true });
    expect(back.press()).toBe(true);
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
  });
});

describe('leaving the editor with unsaved changes', () => {
  test.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the back key', () => expect(back.press()).toBe(true)],
  ])(
    '%s asks first; "Keep editing" stays with the edits, "Discard" leaves',
    async (_name, leave) => {
      arrange({ ...own, signedin: true });
      fireEvent.press(editButton());
      fireEvent.press(screen.getByLabelText('Gender: Male'));
      fireEvent.press(screen.getByText('Female'));

      // `leave` runs twice in this test: first to stay with the edits, then to give them up.
      leave();
      expect(screen.getByText('Discard changes?')).toBeTruthy();
      fireEvent.press(screen.getByText('Keep editing'));
      // The dialog fades out before it goes, after the gender dialog's own fade.
      await waitFor(() => expect(screen.queryByText('Discard changes?')).toBeNull(), {
        timeout: 5000,
      });
      expect(mockNavigation.goBack).not.toHaveBeenCalled();
      // The store still says "Male", so this label proves that the draft survived the question.
      expect(screen.getByLabelText('Gender: Female')).toBeTruthy();

      leave();
      fireEvent.press(screen.getByText('Discard'));
      expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
    },
    // Two dialogs fade out here, each slow on a busy machine.
    20000,
  );

  test('without a change, or once saved, leaving asks nothing', async () => {
    services.api.saveProfile.mockResolvedValueOnce({
      result: 'success',
      data: { ...own, gender: 'Female' } as Member,
      nsfw: false,
    });
    arrange({ ...own, signedin: true });
    fireEvent.press(editButton());
    expect(back.press()).toBe(true);
    // `goBack` is a mock, so the screen stays mounted in edit mode and the test can carry on from
    // here.
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('Gender: Male'));
    fireEvent.press(screen.getByText('Female'));
    fireEvent.press(saveButton());
    // The card comes back only after the save succeeded; leaving earlier would still count as
    // leaving with changes.
    await screen.findByLabelText('Edit profile');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByText('Discard changes?')).toBeNull();
    // The count includes the first `goBack` above.
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(2);
  });
});
