import type { MessageRecord } from '../../../api/types';
import {
  appendEntry,
  applyReceivedMessage,
  applyRefusal,
  applyVote,
  castVote,
  createList,
  fromHistory,
  removePending,
  withOutbox,
  type MessageEntry,
  type MessageList,
} from '../messageList';
import type { OutboxEntry } from '../outbox';

const ME = 'ana';

function record(uid: string, username: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { avatar: null, msg: uid, stars: [], thumbs_down: [], username, uid, time: 1, ...extra };
}

/**
 * An own message still waiting for its echo: time 5 differs from the 1 that record gives, and room
 * names where it was written, which keepPending compares.
 */
function pending(uid: string, room = 'w'): MessageEntry {
  return { ...record(uid, ME, { time: 5 }), room, sent: false };
}

describe('received messages', () => {
  it('marks own echoes sent with the text and time the server stored, redrawing only them', () => {
    const list = createList([record('bo_1', 'bo'), pending('ana_1')]);
    const untouched = list.items[0];
    const echo = record('ana_1', ME, { msg: 'as stored', time: 99 });
    expect(applyReceivedMessage(list, echo, ME)).toBe('echoed');
    expect(list.items[1]).toMatchObject({ sent: true, msg: 'as stored', time: 99, room: 'w' });
    expect(list.items[0]).toBe(untouched);
    expect(list.items).toHaveLength(2);
  });

  const uids = (list: MessageList) => list.items.map((entry) => entry.uid);
  const from = (uid: string, time: number) =>
    record(uid, uid.startsWith('ana') ? ME : 'bo', { time });
  // The list starts as [bo_1 at 1, bo_2 at 3], then ana_p and ana_q pending, in that order.
  test.each<[string, MessageRecord[], string[]]>([
    [
      "another member's message comes in above the pending ones",
      [from('bo_4', 4)],
      ['bo_1', 'bo_2', 'bo_4', 'ana_p', 'ana_q'],
    ],
    [
      'an echo takes its place above the pending ones',
      [from('ana_p', 5)],
      ['bo_1', 'bo_2', 'ana_p', 'ana_q'],
    ],
    [
      'echoes out of sending order each take their own place',
      [from('ana_q', 5), from('ana_p', 6)],
      ['bo_1', 'bo_2', 'ana_q', 'ana_p'],
    ],
    [
      'an echo of a message stored earlier goes above what came later',
      [from('ana_q', 2)],
      ['bo_1', 'ana_q', 'bo_2', 'ana_p'],
    ],
  ])("keeps the server's order, with pending own messages at the end: %s", (_, frames, order) => {
    const list = createList([from('bo_1', 1), from('bo_2', 3), pending('ana_p'), pending('ana_q')]);
    for (const frame of frames) applyReceivedMessage(list, frame, ME);
    expect(uids(list)).toEqual(order);
    // Every entry is still found by its uid after the moves.
    for (const uid of order) {
      applyVote(list, { uid, sendername: 'cy', item: 'stars' }, ME);
      expect(list.items[order.indexOf(uid)].stars).toEqual(['cy']);
    }
  });

  it('shows an own message from another tab or device as own and sent, and nothing twice', () => {
    const list = createList([record('bo_1', 'bo')]);
    expect(applyReceivedMessage(list, record('ana_9', ME), ME)).toBe('appended');
    expect(list.items[1]).toEqual({ ...record('ana_9', ME), sent: true });
    const before = list.version;
    expect(applyReceivedMessage(list, record('bo_1', 'bo'), ME)).toBe('duplicate');
    expect(list.items).toHaveLength(2);
    // A duplicate leaves the version alone, so a view that watches the number has nothing to
    // redraw.
    expect(list.version).toBe(before);
  });

  it('finds entries appended after the list was built', () => {
    const list = createList();
    // Fills indexes 0 to 49, so the pending entry lands at 50 and must be found by a uid the list
    // did not have when it was created.
    for (let i = 0; i < 50; i += 1) appendEntry(list, record(`bo_${i}`, 'bo'));
    appendEntry(list, pending('ana_x'));
    applyReceivedMessage(list, record('ana_x', ME, { time: 7 }), ME);
    expect(list.items[50]).toMatchObject({ sent: true, time: 7 });
  });
});

describe('votes', () => {
  it("adds another member's vote once and ignores the member's own vote frames", () => {
    const list = createList([record('bo_1', 'bo')]);
    const vote = { uid: 'bo_1', sendername: 'cy', item: 'stars' } as const;
    expect(applyVote(list, vote, ME)).toBe(true);
    expect(applyVote(list, vote, ME)).toBe(false);
    expect(list.items[0].stars).toEqual(['cy']);

    // In the session castVote has already put the member's own vote in the list, so its frame must
    // change nothing; a vote for an unknown uid is dropped too.
    expect(applyVote(list, { uid: 'bo_1', sendername: ME, item: 'thumbs_down' }, ME)).toBe(false);
    expect(list.items[0].thumbs_down).toEqual([]);
    expect(applyVote(list, { uid: 'nope', sendername: 'cy', item: 'stars' }, ME)).toBe(false);
  });

  it('creates a missing list for the vote kind', () => {
    const bare = { ...record('bo_1', 'bo') } as Partial<MessageRecord>;
    delete bare.thumbs_down;
    const list = createList([bare as MessageEntry]);
    applyVote(list, { uid: 'bo_1', sendername: 'cy', item: 'thumbs_down' }, ME);
    expect(list.items[0].thumbs_down).toEqual(['cy']);
  });

  it.each([
    ['a second star', 'stars', 'stars'],
    ['a thumbs-down after a star', 'stars', 'thumbs_down'],
    ['a star after a thumbs-down', 'thumbs_down', 'stars'],
  ] as const)('lets the member vote once per message: %s does nothing', (_, first, second) => {
    const list = createList([record('bo_1', 'bo')]);
    expect(castVote(list, 'bo_1', first, ME)).toBe(true);
    expect(castVote(list, 'bo_1', second, ME)).toBe(false);
    expect(list.items[0][first]).toEqual([ME]);
    // Both lists are joined because the limit spans them: one vote of either kind uses up the
    // member's only vote on that message.
    expect([...list.items[0].stars, ...list.items[0].thumbs_down]).toEqual([ME]);
  });
});

describe('history loads', () => {
  it("marks the member's own history messages sent and leaves others' without the field", () => {
    const list = fromHistory([record('ana_1', ME), record('bo_1', 'bo')], ME);
    expect(list.items[0].sent).toBe(true);
    expect('sent' in list.items[1]).toBe(false);
  });

  it("puts the outbox's entries that the history lacks at its end, and names those it holds", () => {
    const outbox = (uid: string, refused?: OutboxEntry['refused']): OutboxEntry => ({
      record: record(uid, ME),
      room: 'w',
      time: 5,
      ...(refused ? { refused } : {}),
    });
    const history = fromHistory([record('bo_1', 'bo'), record('ana_stored', ME)], ME);
    const stored = withOutbox(history, [
      outbox('ana_stored'),
      outbox('ana_lost'),
      outbox('ana_blocked', 'blocked'),
    ]);
    expect(stored).toEqual(['ana_stored']);
    expect(history.items.map((e) => [e.uid, e.sent, e.failed])).toEqual([
      ['bo_1', undefined, undefined],
      ['ana_stored', true, undefined],
      ['ana_lost', false, undefined],
      ['ana_blocked', false, 'blocked'],
    ]);
    // The kept entry is found by its echo like any other.
    applyReceivedMessage(history, record('ana_lost', ME, { time: 42 }), ME);
    expect(history.items[2]).toMatchObject({ sent: true, time: 42 });
  });
});

describe('refusals', () => {
  it('mark a pending own message failed with the reason, take back an own vote, and pass over the rest', () => {
    const list = createList([record('bo_1', 'bo'), record('ana_old', ME), pending('ana_1')]);
    castVote(list, 'bo_1', 'thumbs_down', ME);
    expect(applyRefusal(list, 'ana_1', 'rate', ME)).toBe('message');
    expect(list.items[2].failed).toBe('rate');
    expect(applyRefusal(list, 'bo_1', 'blocked', ME)).toBe('vote');
    expect(list.items[0].thumbs_down).toEqual([]);
    expect(applyRefusal(list, 'bo_1', 'rate', ME)).toBeUndefined();
    expect(applyRefusal(list, 'ana_old', 'rate', ME)).toBeUndefined();
    expect(applyRefusal(list, 'nope', 'rate', ME)).toBeUndefined();
  });

  it('a deleted pending message leaves the list, and the others are still found', () => {
    const list = createList([record('bo_1', 'bo'), pending('ana_1'), pending('ana_2')]);
    expect(removePending(list, 'bo_1')).toBe(false);
    expect(removePending(list, 'ana_1')).toBe(true);
    expect(list.items.map((e) => e.uid)).toEqual(['bo_1', 'ana_2']);
    applyReceivedMessage(list, record('ana_2', ME, { time: 9 }), ME);
    expect(list.items[1]).toMatchObject({ sent: true, time: 9 });
  });
});
