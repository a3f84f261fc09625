/*
 * Tests that a room's page is not kept in memory when a change lands while it is being read. A
 * fake store takes its snapshot when asked and can hold back the answer, so each case puts its
 * change between the two.
 */
import type { MessageRecord } from '../../src/api/types';
import { HistoryPages, type StoredPage } from './historyPages';

const ROOM = 'room';
const BUDGET = 100_000;

function record(seq: number): MessageRecord {
  return {
    uid: `ann_${seq}`,
    username: 'ann',
    avatar: null,
    msg: `message ${seq}`,
    time: seq,
    stars: [],
    thumbs_down: [],
  };
}

/**
 * A room's messages as the database holds them, and reads of its latest page that answer what
 * was stored when they were asked: the next read can be held until the test releases it.
 */
function storedRoom() {
  const stored: number[] = [1, 2];
  let hold: { reach(): void; gate: Promise<void> } | undefined;
  const read = async (): Promise<StoredPage> => {
    // Copied before the wait, so a number pushed while the read is held stays out of its answer.
    const snapshot: StoredPage = { seqs: [...stored], records: stored.map(record) };
    const held = hold;
    hold = undefined;
    if (held) {
      held.reach();
      await held.gate;
    }
    return snapshot;
  };
  const holdNextRead = () => {
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Promise executors run at once, so `release` and `hold` are both set before this returns.
    const reached = new Promise<void>((reach) => (hold = { reach, gate }));
    return { reached, release };
  };
  return { stored, read, holdNextRead };
}

describe('a kept history page', () => {
  test.each<[string, (pages: HistoryPages, seq: number) => void]>([
    ['a message', (pages, seq) => pages.added(ROOM, seq, record(seq))],
    ['a change of unknown outcome', (pages) => pages.forget(ROOM)],
  ])('read while %s lands is not kept: the next read has it', async (_, change) => {
    const room = storedRoom();
    const pages = new HistoryPages(room.read, 50, BUDGET);
    const held = room.holdNextRead();
    const reading = pages.latest(ROOM, BUDGET);
    await held.reached;
    room.stored.push(3);
    change(pages, 3);
    held.release();
    expect((await reading).records.map((r) => r.time)).toEqual([1, 2]);
    // The change found no page to alter, only a load to mark stale; had [1, 2] been kept, this
    // call would answer without 3.
    expect((await pages.latest(ROOM, BUDGET)).records.map((r) => r.time)).toEqual([1, 2, 3]);
  });
});
