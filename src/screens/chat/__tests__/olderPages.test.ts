/*
 * Exercises the list side of reading back older messages, without a session: the uid an older page
 * is asked before, the joining of a fetched page in front of the list, and the fate of pages
 * already read when the newest page loads again. Records are built from uids alone, so most
 * expectations are plain uid sequences.
 */
import type { MessageRecord } from '../../../api/types';
import { createList, fromHistory, type MessageEntry } from '../messageList';
import { keepOlder, oldestStored, withOlderPage, type OlderStatus } from '../olderPages';

const ME = 'ana';

function msg(uid: string, extra: Partial<MessageEntry> = {}): MessageEntry {
  // The author is read off the uid: 'ana_2' gives 'ana', which equals ME and makes the entry an
  // own one.
  const username = uid.split('_')[0];
  return { avatar: null, msg: uid, stars: [], thumbs_down: [], username, uid, time: 1, ...extra };
}
const pending = (uid: string) => msg(uid, { sent: false, room: 'w' });
const uids = (entries: readonly MessageRecord[]) => entries.map((e) => e.uid);

describe('the uid an older page is asked before', () => {
  test.each<[string, MessageEntry[], string | undefined]>([
    ['the oldest entry', [msg('bo_1'), msg('ana_2', { sent: true })], 'bo_1'],
    ['not a message still on its way', [pending('ana_1'), msg('bo_2')], 'bo_2'],
    ['none in an empty room', [], undefined],
    ['none before the first message has reached the server', [pending('ana_1')], undefined],
  ])('%s', (_case, entries, expected) => {
    expect(oldestStored(createList(entries))).toBe(expected);
  });
});

describe('an older page put before the list', () => {
  test('goes before it, own messages marked sent, a message held already not twice', () => {
    const list = createList([msg('ana_3', { sent: true }), msg('bo_4'), pending('ana_5')]);
    // ana_5 was resent after a reconnection and stored before the page was read.
    const page = [msg('bo_1'), msg('ana_2'), msg('ana_3'), msg('ana_5')];
    const merged = withOlderPage(list, page, ME);
    expect(uids(merged.items)).toEqual(['bo_1', 'ana_2', 'ana_3', 'bo_4', 'ana_5']);
    // The pending ana_5 keeps false although the page holds a stored copy.
    expect(merged.items.map((e) => e.sent)).toEqual([undefined, true, true, undefined, false]);
    // bo_4 stood at index 1; two new entries in front move it to 3.
    expect(merged.positions.get('bo_4')).toEqual([3]);
    expect(merged.version).toBeGreaterThan(list.version);
  });
});

describe('the newest page loaded again', () => {
  const previous = createList([msg('bo_1'), msg('bo_2'), msg('bo_3'), pending('ana_4')]);
  test.each<[string, string[], string[], OlderStatus]>([
    [
      'meets the older pages: they stay',
      ['bo_2', 'bo_3', 'bo_9'],
      ['bo_1', 'bo_2', 'bo_3', 'bo_9'],
      'beginning',
    ],
    ['starts where the list did', ['bo_1', 'bo_3'], ['bo_1', 'bo_3'], 'beginning'],
    ['more came than a page holds: they go', ['bo_7', 'bo_8'], ['bo_7', 'bo_8'], 'idle'],
  ])('%s', (_case, newest, expected, status) => {
    const history = fromHistory(
      newest.map((uid) => msg(uid)),
      ME,
    );
    const kept = keepOlder(history, previous, 'beginning');
    // The pending ana_4 is not carried over here; the session adds unsent messages back from its
    // outbox afterwards.
    expect(uids(kept.list.items)).toEqual(expected);
    // Without a shared uid there may be a gap, so reading back starts over from idle.
    expect(kept.older).toBe(status);
  });

  test('of an empty room is its beginning', () => {
    expect(keepOlder(createList(), previous, 'idle').older).toBe('beginning');
  });
});
