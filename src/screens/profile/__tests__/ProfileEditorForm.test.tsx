/*
 * Exercises the editor form with the native photo picker and the calendar mocked, checking both
 * what each callback receives and what the form then draws. `arrange` renders the form inside
 * `Editing`, which holds the draft in state, so a press reaches a spy first and then comes back to
 * the form as a new `draft`. The calendar mock draws nothing and leaves its props in the shared
 * `mockPicker`, through which the tests confirm or dismiss it.
 */
import { useState, type ReactNode } from 'react';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { PhotoPick } from '../../../native/photoPicker';
import { renderWithApp } from '../../../testing/renderWithApp';
import type { UserObj } from '../../../state/userSlice';
import ProfileEditorForm, { type ProfileEditorFormProps } from '../ProfileEditorForm';
import { draftFrom, type ProfileDraft } from '../profileEdit';
import { MAX_ABOUT_ME_CHARS } from '../../../api/limits';

/**
 * Jest lifts `jest.mock` above the constants and lets its factory refer only to outer names that
 * begin with "mock". The factory wraps this one in an arrow function so that it is read when a
 * photo is asked for, not while it is still uninitialised.
 */
const mockPickPhoto = jest.fn<Promise<PhotoPick>, [string]>();
jest.mock('../../../native/photoPicker', () => ({
  pickPhoto: (source: string) => mockPickPhoto(source),
}));

interface PickerProps {
  date: Date | undefined;
  startDate: Date;
  validRange: { endDate: Date };
  onDismiss(): void;
  onConfirm(answer: { date: Date | undefined }): void;
}
/**
 * A holder that the mocked calendar can write to and the tests can read. Null means no calendar
 * has been drawn since the last reset, which is what `openedPicker` waits on.
 */
const mockPicker: { props: PickerProps | null } = { props: null };
// The calendar itself is the library's; the form's part is what it hands it and takes back.
jest.mock('react-native-paper-dates', () => ({
  en: {},
  registerTranslation: () => undefined,
  DatePickerModal: (props: PickerProps): ReactNode => {
    // Each render overwrites the props, so a test that keeps them holds the callbacks of the
    // render it read.
    mockPicker.props = props;
    return null;
  },
}));

const countries = [
  { name: 'Nepal', flag: '🇳🇵' },
  { name: 'Peru', flag: '🇵🇪' },
];

/**
 * `dob_visibility` is left out because the eye test needs a flag the record lacks. The time in
 * `dob` must not matter: the form is expected to show the day alone.
 */
const record: UserObj = {
  signedin: true,
  username: 'fox',
  avatar: null,
  gender: 'Male',
  country: 'Nepal',
  dob: '2001-05-17T10:00:00.000Z',
  age_visibility: true,
  zodiac_visibility: false,
  aboutme: 'Hello',
};

/**
 * What is left after the three props `Editing` fills in itself, so a new callback on the form must
 * be added to `arrange` too before this compiles.
 */
type Callbacks = Omit<ProfileEditorFormProps, 'draft' | 'username' | 'countries'>;

/** The form over a draft kept as the Profile screen keeps it: each callback changes it. */
function Editing({ user, callbacks }: { user: UserObj; callbacks: Callbacks }) {
  // The initialiser runs on the first render only; from then on the draft changes through the
  // callbacks alone.
  const [draft, setDraft] = useState(() => draftFrom(user));
  // Builds one callback for one draft field. `K` ties the value's type to the field, and the
  // `never` parameter lets spies with different argument types all fit, at the price of the cast
  // below.
  const change =
    <K extends keyof ProfileDraft>(key: K, spy: (value: never) => void) =>
    (value: ProfileDraft[K]) => {
      spy(value as never);
      setDraft((values) => ({ ...values, [key]: value }));
    };
  return (
    <ProfileEditorForm
      draft={draft}
      username={user.username}
      countries={countries}
      onChangeAvatar={change('avatar', callbacks.onChangeAvatar)}
      onSelectGender={change('gender', callbacks.onSelectGender)}
      onSelectCountry={change('country', callbacks.onSelectCountry)}
      onSelectDob={change('dob', callbacks.onSelectDob)}
      onSelectDobVisibility={change('dob_visibility', callbacks.onSelectDobVisibility)}
      onSelectAgeVisibility={change('age_visibility', callbacks.onSelectAgeVisibility)}
      onSelectZodiacVisibility={change('zodiac_visibility', callbacks.onSelectZodiacVisibility)}
      onChangeAboutme={change('aboutme', callbacks.onChangeAboutme)}
    />
  );
}

/**
 * `satisfies` checks that no callback is missing yet keeps the jest mock types, so the tests can
 * still read `.mock.calls`.
 */
function arrange(user: UserObj = record) {
  const callbacks = {
    onChangeAvatar: jest.fn(),
    onSelectGender: jest.fn(),
    onSelectCountry: jest.fn(),
    onSelectDob: jest.fn(),
    onSelectDobVisibility: jest.fn(),
    onSelectAgeVisibility: jest.fn(),
    onSelectZodiacVisibility: jest.fn(),
    onChangeAboutme: jest.fn(),
  } satisfies Callbacks;
  renderWithApp(<Editing user={user} callbacks={callbacks} />);
  return callbacks;
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so each photo test sets its own answer
  // for `mockPickPhoto`.
  jest.clearAllMocks();
  mockPicker.props = null;
});

/** Opens a choice field's dialog and waits until each of its choices is drawn, with its state. */
async function openChoices(field: string, choices: readonly string[], chosen: string) {
  fireEvent.press(screen.getByLabelText(field));
  await waitFor(() => {
    for (const choice of choices) {
      // `checked` is compared for every choice, so a second radio wrongly marked as chosen fails
      // as well as a missing one.
      expect(screen.getByRole('radio', { name: choice, checked: choice === chosen })).toBeTruthy();
    }
  });
}

test('the gender and country choices hand on the chosen value and show it', async () => {
  const callbacks = arrange();

  await openChoices('Gender: Male', ['Male', 'Female', 'Not to mention'], 'Male');
  fireEvent.press(screen.getByText('Not to mention'));
  expect(callbacks.onSelectGender).toHaveBeenCalledWith('Not to mention');
  // The label carries the value, so it changes only if the choice went through the draft and back
  // into the form.
  expect(screen.getByLabelText('Gender: Not to mention')).toBeTruthy();

  await openChoices(
    'Country: Nepal',
    countries.map((country) => country.name),
    'Nepal',
  );
  fireEvent.press(screen.getByText('Peru'));
  expect(callbacks.onSelectCountry).toHaveBeenCalledWith('Peru');
  expect(screen.getByLabelText('Country: Peru')).toBeTruthy();
});

test('each eye hands on the opposite of its value; a missing flag starts hidden', () => {
  const callbacks = arrange();
  const dobEye = screen.getByRole('switch', { name: 'Date of Birth Visibility' });
  expect(dobEye).not.toBeChecked();
  // Two closed eyes: the missing date of birth flag and the zodiac flag, which is false. The age
  // flag is true.
  expect(screen.getAllByText('eye-off')).toHaveLength(2);

  fireEvent.press(dobEye);
  expect(callbacks.onSelectDobVisibility).toHaveBeenCalledWith(true);
  expect(dobEye).toBeChecked();

  fireEvent.press(screen.getByRole('switch', { name: 'Age Visibility' }));
  expect(callbacks.onSelectAgeVisibility).toHaveBeenCalledWith(false);
  fireEvent.press(screen.getByRole('switch', { name: 'Zodiac Visibility' }));
  expect(callbacks.onSelectZodiacVisibility).toHaveBeenCalledWith(true);
});

test('every change of the about text goes on at once, an empty one too', () => {
  const callbacks = arrange();
  fireEvent.changeText(screen.getByLabelText('About me'), 'Hello there');
  fireEvent.changeText(screen.getByLabelText('About me'), '');
  // The whole call list is compared, so a merged, delayed or skipped change would show up here.
  expect(callbacks.onChangeAboutme.mock.calls).toEqual([['Hello there'], ['']]);
});

test('the about text stops at the limit the server keeps, and says how far it is', () => {
  arrange();
  const box = screen.getByLabelText('About me');
  expect(box.props.maxLength).toBe(MAX_ABOUT_ME_CHARS);
  // The count is that of the record's "Hello", 5 characters.
  expect(screen.getByText(`5 / ${MAX_ABOUT_ME_CHARS}`)).toBeTruthy();
});

describe('the date of birth', () => {
  /** The picker as it opened: its code loads when it first opens. */
  const openedPicker = () =>
    waitFor(() => {
      const props = mockPicker.props;
      // Throwing makes `waitFor` try again, and also narrows the type so the caller gets props
      // that are not null.
      if (props === null) throw new Error('the picker did not open');
      return props;
    });

  test('opens on the stored day, allows nothing after the moment it opened, and hands on a pick', async () => {
    const callbacks = arrange();
    const button = screen.getByLabelText('Date of Birth: Thu May 17 2001');
    // Taken before the press, so the end of the range can be pinned between this moment and the
    // time of the check without a fake clock.
    const before = Date.now();
    fireEvent.press(button);
    const props = await openedPicker();
    // Months count from 0, so 4 is May. Local midnight is expected although the record says 10:00
    // UTC.
    expect(props.date).toEqual(new Date(2001, 4, 17));
    expect(props.startDate).toEqual(new Date(2001, 4, 17));
    expect(props.validRange.endDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(props.validRange.endDate.getTime()).toBeLessThanOrEqual(Date.now());

    // The picker answers with the local midnight of the picked day.
    act(() => props.onConfirm({ date: new Date(1999, 2, 7) }));
    // Month index 2 goes out as "03": the callback gets a calendar day as text, not a `Date`.
    expect(callbacks.onSelectDob).toHaveBeenCalledWith('1999-03-07');
    expect(screen.getByText('Sun Mar 07 1999')).toBeTruthy();
  });

  test('without one it reads "Select Date", opens years back with no day chosen, and a dismissal changes nothing', async () => {
    const callbacks = arrange({ ...record, dob: null });
    fireEvent.press(screen.getByText('Select Date'));
    const props = await openedPicker();
    expect(props.date).toBeUndefined();
    // 1 January, 25 years before the current year: in 2030 that would be 1 January 2005. The
    // number is written out here, so it has to follow `DEFAULT_PICKER_YEARS_BACK`.
    expect(props.startDate).toEqual(new Date(new Date().getFullYear() - 25, 0, 1));

    act(() => props.onDismiss());
    expect(callbacks.onSelectDob).not.toHaveBeenCalled();
    expect(screen.getByText('Select Date')).toBeTruthy();
  });
});

describe('the photo chooser', () => {
  test.each<[string, PhotoPick]>([
    ['a cancelled camera', { kind: 'cancelled' }],
    ['a failed camera', { kind: 'failed', code: 'permission' }],
  ])('%s keeps the chooser open and the avatar unchanged', async (_name, pick) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    mockPickPhoto.mockResolvedValue(pick);
    const callbacks = arrange();

    fireEvent.press(screen.getByLabelText('Change photo'));
    expect(screen.getByText('Select a photo')).toBeTruthy();
    // The async `act` lets the picker's promise settle and the form redraw before the checks
    // below.
    await act(async () => fireEvent.press(screen.getByText('Take Photos')));

    expect(mockPickPhoto).toHaveBeenCalledWith('camera');
    // A log entry is expected after a cancellation as well as after a failure.
    expect(console.log).toHaveBeenCalled();
    expect(screen.getByText('Select a photo')).toBeTruthy();
    expect(callbacks.onChangeAvatar).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Avatar')).toBeNull();

    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Select a photo')).toBeNull();
    jest.restoreAllMocks();
  });

  test('a photo from the library shows at once and goes on as a JPEG data address', async () => {
    mockPickPhoto.mockResolvedValue({ kind: 'picked', base64: '/9j/AAAA' });
    const callbacks = arrange();

    fireEvent.press(screen.getByLabelText('Change photo'));
    await act(async () => fireEvent.press(screen.getByText('Choose from library')));

    expect(mockPickPhoto).toHaveBeenCalledWith('library');
    expect(callbacks.onChangeAvatar).toHaveBeenCalledWith('data:image/jpeg;base64,/9j/AAAA');
    // The picture is drawn from the draft, so this also proves that the new avatar came back to
    // the form.
    expect(screen.getByTestId('profile-avatar').props.source).toEqual({
      uri: 'data:image/jpeg;base64,/9j/AAAA',
    });
    expect(screen.queryByText('Select a photo')).toBeNull();
  });
});
