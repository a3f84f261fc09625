import type { MessageRecord, VoteKind } from '../../src/api/types';
import type { HistoryFeed } from './historySize';
import { countWithin } from './listBudget';

/** A room's latest page as stored: each message's sequence number and record, oldest first. */
export interface StoredPage {
  seqs: number[];
  records: MessageRecord[];
}

/** The newest messages of a room that fit a budget, oldest first, and their JSON text. */
export interface HistoryView {
  /** Never changed once made: a change to the room makes a new view. */
  records: MessageRecord[];
  json: string;
}

interface Page {
  roomId: string;
  seqs: number[];
  /** Never changed once made: a change makes a new array. */
  records: MessageRecord[];
  /** The JSON text of each record, and its size in UTF-8 bytes. */
  pieces: string[];
  bytes: number[];
  chars: number;
  /** The last view handed out, until the page changes. */
  view: { budget: number; made: HistoryView } | undefined;
}

/** A read of a room's page from the database; `stale` once a change of the room came meanwhile. */
interface Load {
  done: Promise<StoredPage>;
  stale: boolean;
}

/** How many of the newest records fit `budget` bytes of JSON, so the reply keeps its length. */
function newestFitting(bytes: number[], budget: number): number {
  return countWithin(bytes.toReversed(), budget);
}

function viewOf(
  records: MessageRecord[],
  pieces: string[],
  budget: number,
  bytes = pieces.map((p) => Buffer.byteLength(p)),
): HistoryView {
  const from = records.length - newestFitting(bytes, budget);
  const kept = from === 0 ? records : records.slice(from);
  return { records: kept, json: `[${pieces.slice(from).join(',')}]` };
}

/** The view of a page read from the database, cut to a budget. */
export function storedView({ records }: StoredPage, budget: number): HistoryView {
  return viewOf(
    records,
    records.map((r) => JSON.stringify(r)),
    budget,
  );
}

/**
 * Each room's latest page of messages kept in memory, with the JSON text of its records, so a
 * history is not rebuilt and rewritten for every member that opens the room.
 *
 * A page learns only of changes whose transaction committed (`added`, `voted`); a change whose
 * outcome is unknown drops its room's page (`forget`), which is read again when next asked for.
 * A change that does not follow on from the page (it is already there, or it landed before the
 * page's newest message) drops the page too, and so does a change that comes while the page is
 * being read. Pages are dropped, least recently read first, while their text takes more than
 * `budgetChars`.
 */
export class HistoryPages {
  private readonly pages = new Map<string, Page>();
  /** The page holding each cached message, by sequence number. */
  private readonly pageOf = new Map<number, Page>();
  private readonly loads = new Map<string, Load>();
  private chars = 0;

  constructor(
    private readonly read: (roomId: string) => Promise<StoredPage>,
    private readonly size: number,
    private readonly budgetChars: number,
    /** With other processes storing into the same namespace (`dev`), what they changed. */
    private readonly shared?: { feed: HistoryFeed; dev: boolean },
  ) {
    shared?.feed.onRemoteChange((dev, roomId) => {
      if (dev !== shared.dev) return;
      if (roomId === undefined) this.forgetAll();
      else this.forget(roomId);
    });
  }

  /**
   * The room's newest messages that fit `budget` bytes, oldest first. While this process may
   * not have heard of every change made through the others, they come from the database.
   */
  async latest(roomId: string, budget: number): Promise<HistoryView> {
    if (this.shared && !(await this.shared.feed.caughtUp())) {
      return storedView(await this.read(roomId), budget);
    }
    let page = this.pages.get(roomId);
    if (page) {
      // Map order is the order of use: the first page is the least recently read.
      this.pages.delete(roomId);
      this.pages.set(roomId, page);
    } else {
      let load = this.loads.get(roomId);
      if (!load) {
        load = { done: this.read(roomId), stale: false };
        this.loads.set(roomId, load);
      }
      let stored: StoredPage;
      try {
        stored = await load.done;
      } finally {
        if (this.loads.get(roomId) === load) this.loads.delete(roomId);
      }
      if (load.stale) return storedView(stored, budget);
      page = this.pages.get(roomId) ?? this.keep(roomId, stored);
    }
    if (page.view?.budget !== budget) {
      page.view = { budget, made: viewOf(page.records, page.pieces, budget, page.bytes) };
    }
    return page.view.made;
  }

  /** A message whose transaction committed. */
  added(roomId: string, seq: number, record: MessageRecord): void {
    this.touched(roomId);
    const page = this.pages.get(roomId);
    if (!page) return;
    const newest = page.seqs.length > 0 ? page.seqs[page.seqs.length - 1] : -Infinity;
    if (this.pageOf.has(seq) || seq <= newest) {
      this.drop(page);
      return;
    }
    const piece = JSON.stringify(record);
    const records = [...page.records, record];
    page.seqs.push(seq);
    page.pieces.push(piece);
    page.bytes.push(Buffer.byteLength(piece));
    page.chars += piece.length;
    this.chars += piece.length;
    this.pageOf.set(seq, page);
    while (page.seqs.length > this.size) {
      records.shift();
      this.pageOf.delete(page.seqs.shift() ?? -1);
      page.bytes.shift();
      const gone = page.pieces.shift()?.length ?? 0;
      page.chars -= gone;
      this.chars -= gone;
    }
    this.replaceRecords(page, records);
    this.keepWithinBudget();
  }

  /** A vote whose transaction committed. */
  voted(roomId: string, seq: number, username: string, item: VoteKind): void {
    this.touched(roomId);
    const page = this.pageOf.get(seq);
    if (!page) return;
    const at = page.seqs.indexOf(seq);
    const old = page.records[at];
    if (old.stars.includes(username) || old.thumbs_down.includes(username)) {
      this.drop(page);
      return;
    }
    const record = { ...old, [item]: [...old[item], username] };
    const piece = JSON.stringify(record);
    page.chars += piece.length - page.pieces[at].length;
    this.chars += piece.length - page.pieces[at].length;
    page.pieces[at] = piece;
    page.bytes[at] = Buffer.byteLength(piece);
    this.replaceRecords(page, page.records.with(at, record));
    this.keepWithinBudget();
  }

  /** A change of the room may or may not have been kept: its page is read again when asked. */
  forget(roomId: string): void {
    this.touched(roomId);
    const page = this.pages.get(roomId);
    if (page) this.drop(page);
  }

  /** Every room may have changed (news from the other processes was interrupted). */
  private forgetAll(): void {
    for (const load of this.loads.values()) load.stale = true;
    this.pages.clear();
    this.pageOf.clear();
    this.chars = 0;
  }

  private touched(roomId: string): void {
    const load = this.loads.get(roomId);
    if (load) load.stale = true;
  }

  private replaceRecords(page: Page, records: MessageRecord[]): void {
    page.records = records;
    page.view = undefined;
  }

  private keep(roomId: string, { seqs, records }: StoredPage): Page {
    const pieces = records.map((r) => JSON.stringify(r));
    const bytes = pieces.map((p) => Buffer.byteLength(p));
    const chars = pieces.reduce((sum, p) => sum + p.length, 0);
    const page: Page = { roomId, seqs, records, pieces, bytes, chars, view: undefined };
    this.pages.set(roomId, page);
    for (const seq of seqs) this.pageOf.set(seq, page);
    this.chars += chars;
    this.keepWithinBudget();
    return page;
  }

  private keepWithinBudget(): void {
    for (const page of this.pages.values()) {
      if (this.chars <= this.budgetChars) return;
      this.drop(page);
    }
  }

  private drop(page: Page): void {
    if (this.pages.get(page.roomId) !== page) return;
    this.pages.delete(page.roomId);
    for (const seq of page.seqs) this.pageOf.delete(seq);
    this.chars -= page.chars;
  }
}
