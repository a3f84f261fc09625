/*
 * Renders the profile card over one fully filled member and over altered copies of it, and checks
 * what can be seen or pressed. It covers the tab bar, the counts with the colour of the
 * reputation, the header with its tooltips, and the action buttons. A helper builds the card with
 * default props, and a test overrides just what it is about. Timers are faked around each test, so
 * a tab change finishes when the test runs the pending ones.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { Member } from '../../../api/types';
import { countries, genders, zodiacs } from '../../../config';
import { renderWithApp } from '../../../testing/renderWithApp';
import ProfileCard, { type ProfileCardProps } from '../ProfileCard';
import { PRESENCE_COLORS, TONE_COLORS, type CardMember } from '../profileLogic';

/**
 * The birth date is local noon of 9 May 1996 (month 4 is May), turned into an ISO instant. Noon
 * keeps it on the same day when it is read back in local time, so the header can be expected to
 * say "9-5-1996" wherever the tests run.
 */
const dana: CardMember = {
  username: 'dana',
  avatar: 'https://example.test/dana.jpg',
  status: 2,
  gender: 'Female',
  country: countries[0].name,
  stats: { xp: 120, reputation: -3, stars: 7, thumbs_down: 9, indi_chats: 4, group_chats: 11 },
  aboutme: 'I collect maps.',
  age: 30,
  dob: new Date(1996, 4, 9, 12).toISOString(),
  zodiac_sun: 'Taurus',
  dob_visibility: true,
  age_visibility: true,
  zodiac_visibility: true,
};

/**
 * Overrides are spread last and so win over the defaults, which describe a card outside the
 * viewer, looked at by someone else.
 */
function card(user: CardMember, overrides: Partial<ProfileCardProps> = {}) {
  const props: ProfileCardProps = {
    user,
    genders,
    zodiacs,
    countries,
    isModal: false,
    selfname: 'someone',
    dev: false,
    ...overrides,
  };
  return <ProfileCard {...props} />;
}

/** Tab titles as the tab bar lists them. */
const tabTitles = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
/**
 * The style may be a nested array, so it is flattened first; a later entry then wins over an
 * earlier one, as it does on screen.
 */
const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('tabs', () => {
  it('offers Stats and About Me for a member who wrote something; About Me shows the text', async () => {
    renderWithApp(card(dana));
    expect(tabTitles()).toEqual(['Stats', 'About Me']);
    expect(screen.getByRole('tab', { name: 'Stats' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    fireEvent.press(screen.getByRole('tab', { name: 'About Me' }));
    // Runs the timers queued by the press, but not the ones they queue in turn. Inside act, the
    // state changes they cause are drawn before the checks below.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(screen.getByRole('tab', { name: 'About Me' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByText('I collect maps.')).toBeTruthy();
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('offers only Stats when the about text is %s', (_case, aboutme) => {
    renderWithApp(card({ ...dana, aboutme }));
    expect(tabTitles()).toEqual(['Stats']);
  });

  it('keeps the tabs it started with when the about text changes later', () => {
    const view = renderWithApp(card({ ...dana, aboutme: null }));
    // A rerender keeps the mounted card and its state, so this pins that the set of tabs is
    // settled at mount. A new mount with the same text would list both tabs.
    view.rerender(card({ ...dana, aboutme: 'Now I wrote something.' }));
    expect(tabTitles()).toEqual(['Stats']);
  });
});

describe('stats', () => {
  it('shows every count, with a loss of reputation in red', () => {
    renderWithApp(card(dana));
    // The anchors keep 120 from matching inside a longer number, and \s+ accepts whatever spacing
    // stands between label and value.
    expect(screen.getByText(/^XP:\s+120$/)).toBeTruthy();
    expect(screen.getByText(/^Reputation:\s+-3$/)).toBeTruthy();
    expect(screen.getByText(/^Individual Chats:\s+4$/)).toBeTruthy();
    expect(screen.getByText(/^Group Chats:\s+11$/)).toBeTruthy();
    // Stars and thumbs down have no written label, so the count is looked up inside the element
    // that carries the accessible name.
    expect(within(screen.getByLabelText('Stars')).getByText(': 7')).toBeTruthy();
    expect(within(screen.getByLabelText('Thumbs down')).getByText(': 9')).toBeTruthy();
    expect(colorOf('reputation')).toBe(TONE_COLORS.negative);
  });

  it('shows 0 everywhere, in black, for a record without stats', () => {
    renderWithApp(card({ ...dana, stats: undefined }));
    for (const label of ['XP:', 'Reputation:', 'Individual Chats:', 'Group Chats:']) {
      expect(screen.getByText(new RegExp(`^${label}\\s+0$`))).toBeTruthy();
    }
    expect(within(screen.getByLabelText('Stars')).getByText(': 0')).toBeTruthy();
    expect(within(screen.getByLabelText('Thumbs down')).getByText(': 0')).toBeTruthy();
    expect(colorOf('reputation')).toBe(TONE_COLORS.neutral);
  });

  it('shows a gain with a plus, in green', () => {
    // The cast takes undefined out of the type, so that the stats can be spread and the reputation
    // alone replaced.
    renderWithApp(card({ ...dana, stats: { ...(dana.stats as Member['stats']), reputation: 12 } }));
    expect(screen.getByText(/^Reputation:\s+\+12$/)).toBeTruthy();
    expect(colorOf('reputation')).toBe(TONE_COLORS.positive);
  });
});

describe('header', () => {
  const taurus = zodiacs.find((z) => z.name === 'Taurus')?.sign;

  it('shows the avatar, the presence, the signs and the personal line', () => {
    renderWithApp(card(dana));
    expect(screen.getByLabelText('dana')).toBeTruthy();
    expect(
      StyleSheet.flatten(screen.getByLabelText('Presence: background').props.style).backgroundColor,
    ).toBe(PRESENCE_COLORS.background);
    expect(screen.getByText('dana')).toBeTruthy();
    expect(screen.getByText('♀')).toBeTruthy();
    expect(screen.getByText(countries[0].flag)).toBeTruthy();
    expect(screen.getByText('Age: 30')).toBeTruthy();
    expect(screen.getByText('DOB: 9-5-1996')).toBeTruthy();
    expect(screen.getByText(`Zodiac: ${taurus}`)).toBeTruthy();
  });

  it('draws the account glyph without an avatar, and leaves out what is not set', () => {
    // Each override switches off one part: no avatar, a gender without a symbol, an empty country,
    // and three flags that together empty the personal line. Status 0 reads as offline.
    renderWithApp(
      card({
        ...dana,
        avatar: null,
        status: 0,
        gender: 'Robot',
        country: '',
        dob_visibility: false,
        age_visibility: false,
        zodiac_visibility: false,
      }),
    );
    expect(screen.queryByLabelText('dana')).toBeNull();
    expect(screen.getByText('account')).toBeTruthy();
    expect(screen.getByLabelText('Presence: offline')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Gender/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Country/ })).toBeNull();
    expect(screen.queryByTestId('personal-line')).toBeNull();
  });

  it.each([
    ['♀', 'Gender: Female'],
    [countries[0].flag, `Country: ${countries[0].name}`],
  ])('tapping %s opens the tooltip %p; a tap elsewhere closes it', (symbol, tooltip) => {
    renderWithApp(card(dana));
    // The tooltip's title is also the accessible name of its anchor. A search by text does not see
    // that name, so it finds nothing until the bubble itself is mounted.
    expect(screen.queryByText(tooltip)).toBeNull();
    // The press lands on the symbol and bubbles up to the Pressable around it. The bubble mounts
    // as soon as it is open, still transparent until measured, so no layout event is needed to
    // find its text.
    fireEvent.press(screen.getByText(symbol));
    expect(screen.getByText(tooltip)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close tooltip'));
    expect(screen.queryByText(tooltip)).toBeNull();
  });

  it('the zodiac sign names itself in its tooltip', () => {
    renderWithApp(card(dana));
    fireEvent.press(screen.getByText(`Zodiac: ${taurus}`));
    expect(screen.getByText('Zodiac: Taurus')).toBeTruthy();
  });
});

// The actions need both conditions: the card stands in the viewer, and the member shown is not the
// one looking.
it.each([
  ['show in the viewer on another member', { isModal: true, selfname: 'bob' }, true],
  ['hide in the viewer on oneself', { isModal: true, selfname: 'dana' }, false],
  ['hide outside the viewer', { isModal: false, selfname: 'bob' }, false],
])('the actions %s', (_case, overrides, shown) => {
  renderWithApp(card(dana, overrides));
  expect(screen.queryByLabelText('Message') !== null).toBe(shown);
  expect(screen.queryByLabelText('Block') !== null).toBe(shown);
});
