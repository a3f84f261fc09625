/*
 * Checks the list of chat entries through its sources of change: messages received from the room,
 * votes, and a fresh history load. The tests build a list with createList or fromHistory, apply
 * changes and look at both the returned outcome and the entries, since the list is changed in
 * place. Entries are matched by uid, and ME decides which ones count as the member's own.
 */
import type { MessageRecord } from '../../../api/types';
import {
  appendEntry,
  applyReceivedMessage,
  applyVote,
  castVote,
  createList,
  fromHistory,
  keepPending,
  type MessageEntry,
} from '../messageList';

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
  it("appends other members' messages as they came and marks own echoes sent", () => {
    const list = createList([pending('ana_1'), record('bo_1', 'bo')]);
    const untouched = list.items[1];

    expect(applyReceivedMessage(list, record('bo_2', 'bo'), ME)).toBe('appended');
    expect(list.items[2]).toEqual(record('bo_2', 'bo'));

    const echo = record('ana_1', ME, { msg: 'as stored', time: 99 });
    expect(applyReceivedMessage(list, echo, ME)).toBe('echoed');
    // The echo's text and time replace the local ones (5 becomes 99), while room survives although
    // the echo carries none.
    expect(list.items[0]).toMatchObject({ sent: true, msg: 'as stored', time: 99, room: 'w' });
    // Only the changed entry is a new object, so only its item redraws.
    expect(list.items[1]).toBe(untouched);
    expect(list.items).toHaveLength(3);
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

  it("keeps the member's unechoed messages to this room that the history lacks, at the end", () => {
    // Only ana_lost passes every condition: bo_1 and ana_stored are in the history, ana_other_room
    // belongs to another room, and ana_echoed is already sent.
    const previous = createList([
      record('bo_1', 'bo'),
      pending('ana_stored'),
      pending('ana_lost'),
      pending('ana_other_room', 'elsewhere'),
      { ...pending('ana_echoed'), sent: true },
    ]);
    const history = fromHistory([record('bo_1', 'bo'), record('ana_stored', ME)], ME);
    const kept = keepPending(history, previous, 'w', ME);

    expect(kept.map((e) => e.uid)).toEqual(['ana_lost']);
    expect(history.items.map((e) => [e.uid, e.sent])).toEqual([
      ['bo_1', undefined],
      ['ana_stored', true],
      ['ana_lost', false],
    ]);
    // The kept entry is found by its echo like any other.
    applyReceivedMessage(history, record('ana_lost', ME, { time: 42 }), ME);
    expect(history.items[2]).toMatchObject({ sent: true, time: 42 });
  });
});
