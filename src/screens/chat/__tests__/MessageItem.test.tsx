/*
 * Renders a single message row and checks what it shows and which handlers it calls. entry builds
 * a message from bo, draw renders it for the reader ana with mock handlers, and each test varies
 * the fields that matter. The icon mocks draw their names as text, so that glyphs can be found and
 * their colours read.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import MessageItem, { type MessageItemProps } from '../MessageItem';
import type { MessageEntry } from '../messageList';

// The factory requires Text itself because jest hoists the call above the imports. The testID and
// the colour style are what colorOf reads.
jest.mock('@expo/vector-icons/FontAwesome', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return ({ name, color }: { name: string; color: string }) => (
    <MockText testID={`glyph-${name}`} style={{ color }}>
      {name}
    </MockText>
  );
});
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return ({ name }: { name: string }) => <MockText>{name}</MockText>;
});

const AT = new Date(2022, 2, 7, 21, 5).getTime();

function entry(extra: Partial<MessageEntry> = {}): MessageEntry {
  return {
    avatar: null,
    msg: 'hello',
    stars: [],
    thumbs_down: [],
    username: 'bo',
    uid: 'bo_1',
    time: AT,
    ...extra,
  };
}

/**
 * The overrides are spread last, so a handler passed in props replaces the mock in all, while the
 * returned handlers remain the original mocks. all is returned so that a test can rerender with a
 * single prop changed.
 */
function draw(item: MessageEntry, props: Partial<MessageItemProps> = {}) {
  const handlers = { onProfilePress: jest.fn(), onVote: jest.fn(), onDidMount: jest.fn() };
  const all: MessageItemProps = {
    item,
    username: 'ana',
    appBarHeight: 40,
    emptyAvatar: <Text>empty avatar</Text>,
    ...handlers,
    ...props,
  };
  const view = render(<MessageItem {...all} />);
  return { ...view, ...handlers, all };
}

const colorOf = (testID: string) =>
  (screen.getByTestId(testID).props.style as { color: string }).color;

describe('message item', () => {
  it("shows another member's message with the empty avatar, the name and the caption", () => {
    const { onProfilePress, onDidMount } = draw(entry({ sent: false }));
    expect(screen.getByText('empty avatar')).toBeTruthy();
    expect(screen.getByText('bo')).toBeTruthy();
    expect(screen.getByText('7 Mar 2022; 9:05 PM')).toBeTruthy();
    // Never a sent state on others' messages, whatever `sent` holds.
    expect(screen.queryByLabelText('Sending')).toBeNull();
    expect(screen.queryByLabelText('Sent')).toBeNull();

    fireEvent.press(screen.getByLabelText('Profile of bo'));
    fireEvent.press(screen.getByText('bo'));
    // One call comes from the labelled profile control and one from the name.
    expect(onProfilePress).toHaveBeenCalledTimes(2);
    expect(onDidMount).toHaveBeenCalledTimes(1);
  });

  it('draws the avatar picture when the sender has one', () => {
    draw(entry({ avatar: 'data:image/jpeg;base64,AAAA' }));
    expect(screen.queryByText('empty avatar')).toBeNull();
  });

  it('shows a spinner on an own pending message and a check mark once it is sent', () => {
    const { rerender, all } = draw(entry({ username: 'ana', uid: 'ana_1', sent: false }));
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    // Own messages leave out the sender's name.
    expect(screen.queryByText('ana')).toBeNull();
    rerender(<MessageItem {...all} item={entry({ username: 'ana', uid: 'ana_1', sent: true })} />);
    expect(screen.getByLabelText('Sent')).toBeTruthy();
    expect(screen.queryByLabelText('Sending')).toBeNull();
  });

  it("votes on other members' messages only, with counts and colours", () => {
    const { onVote } = draw(entry({ stars: ['cy'], thumbs_down: [] }));
    expect(screen.getByText('+1')).toBeTruthy();
    // A glyph takes its colour once it has votes: one star gives green, while the empty thumbs
    // down stays grey.
    expect(colorOf('glyph-star')).toBe('green');
    expect(colorOf('glyph-thumbs-down')).toBe('grey');
    fireEvent.press(screen.getByLabelText('Thumbs down'));
    // The second argument is the name of the record's field, not the label on the control.
    expect(onVote).toHaveBeenCalledWith('bo_1', 'thumbs_down');
    // Without this the second row would join the first on screen and the single-match queries
    // below would find two stars.
    screen.unmount();

    // Votes come only on a message the server echoed: an own message that was sent.
    const own = draw(
      entry({ username: 'ana', uid: 'ana_1', sent: true, thumbs_down: ['cy', 'di'] }),
    );
    expect(screen.getByText('+2')).toBeTruthy();
    expect(colorOf('glyph-thumbs-down')).toBe('red');
    fireEvent.press(screen.getByLabelText('Star'));
    expect(own.onVote).not.toHaveBeenCalled();
  });

  // A vote refers to its message by uid, so an empty one leaves nothing to vote on.
  it('has no vote controls without a uid', () => {
    draw(entry({ uid: '' }));
    expect(screen.queryByLabelText('Star')).toBeNull();
  });
});
