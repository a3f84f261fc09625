import type { MessageRecord, VoteKind } from '../../src/api/types';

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

/** What the database holds now: tells a committed change from one rolled back. */
export interface Stored {
  page(roomId: string): StoredPage;
  message(seq: number): { roomId: string; record: MessageRecord } | undefined;
  vote(seq: number, memberId: string): { username: string; item: VoteKind } | undefined;
  inTransaction(): boolean;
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

/**
 * How many of the newest records fit `budget` bytes of JSON, counted as the list budget always
 * has been (two brackets, each record's bytes and one more), so the reply keeps its length.
 */
function newestFitting(bytes: number[], budget: number): number {
  let used = 2;
  let count = 0;
  for (let i = bytes.length - 1; i >= 0; i -= 1) {
    used += bytes[i] + 1;
    if (used > budget) break;
    count += 1;
  }
  return count;
}

type Change =
  | { kind: 'message'; roomId: string; seq: number; record: MessageRecord }
  | { kind: 'vote'; seq: number; memberId: string; username: string; item: VoteKind };

function sameRecord(a: MessageRecord, b: MessageRecord): boolean {
  return (
    a.uid === b.uid &&
    a.username === b.username &&
    a.avatar === b.avatar &&
    a.msg === b.msg &&
    a.time === b.time
  );
}

/**
 * Each room's latest page of messages kept in memory, with the JSON text of its records, so a
 * history is not rebuilt and rewritten for every member that opens the room.
 *
 * Messages and votes are written inside transactions that may still roll back, so a change is
 * noted first and applied once its statement's transaction is over (at the next read or
 * microtask), and only if the database holds exactly what was noted; otherwise the room's page
 * is dropped and read again when next asked for. Pages are dropped, least recently read first,
 * while their text takes more than `budgetChars`.
 */
export class HistoryPages {
  private readonly pages = new Map<string, Page>();
  /** The page holding each cached message, by sequence number. */
  private readonly pageOf = new Map<number, Page>();
  private changes: Change[] = [];
  private chars = 0;

  constructor(
    private readonly stored: Stored,
    private readonly size: number,
    private readonly budgetChars: number,
  ) {}

  /**
   * The room's newest messages that fit `budget` bytes, oldest first. Unless `current` (the
   * kept page may have missed a change made through another process), they are read from the
   * database and nothing is kept.
   */
  latest(roomId: string, budget: number, current = true): HistoryView {
    if (!current || this.stored.inTransaction()) {
      const { records } = this.stored.page(roomId);
      return HistoryPages.view(
        records,
        records.map((r) => JSON.stringify(r)),
        budget,
      );
    }
    this.applyChanges();
    let page = this.pages.get(roomId);
    if (page) {
      // Map order is the order of use: the first page is the least recently read.
      this.pages.delete(roomId);
      this.pages.set(roomId, page);
    } else {
      page = this.load(roomId);
    }
    if (page.view?.budget !== budget) {
      page.view = {
        budget,
        made: HistoryPages.view(page.records, page.pieces, budget, page.bytes),
      };
    }
    return page.view.made;
  }

  private static view(
    records: MessageRecord[],
    pieces: string[],
    budget: number,
    bytes = pieces.map((p) => Buffer.byteLength(p)),
  ): HistoryView {
    const from = records.length - newestFitting(bytes, budget);
    const kept = from === 0 ? records : records.slice(from);
    return { records: kept, json: `[${pieces.slice(from).join(',')}]` };
  }

  /** Forgets the room's page (every page without a room): it changed through another process. */
  forget(roomId?: string): void {
    if (roomId === undefined) {
      this.pages.clear();
      this.pageOf.clear();
      this.chars = 0;
      return;
    }
    const page = this.pages.get(roomId);
    if (page) this.drop(page);
  }

  /** Notes a message just stored (its transaction may still roll back). */
  added(roomId: string, seq: number, record: MessageRecord): void {
    this.note({ kind: 'message', roomId, seq, record });
  }

  /** Notes a vote just stored (its transaction may still roll back). */
  voted(seq: number, memberId: string, username: string, item: VoteKind): void {
    this.note({ kind: 'vote', seq, memberId, username, item });
  }

  private note(change: Change): void {
    if (this.pages.size === 0) return;
    if (this.changes.length === 0) queueMicrotask(() => this.applyLater());
    this.changes.push(change);
  }

  /** Off the request path: a failure has already dropped every page, the next read reports it. */
  private applyLater(): void {
    try {
      this.applyChanges();
    } catch {
      // Nothing is kept that could be stale.
    }
  }

  private applyChanges(): void {
    if (this.changes.length === 0) return;
    if (this.stored.inTransaction()) {
      // Still inside a transaction (one left open across a wait, say): try again after it.
      setImmediate(() => this.applyLater());
      return;
    }
    const changes = this.changes;
    this.changes = [];
    try {
      for (const change of changes) {
        if (change.kind === 'message') this.applyMessage(change);
        else this.applyVote(change);
      }
    } catch (err) {
      // The database could not say what it holds: forget everything rather than guess.
      this.pages.clear();
      this.pageOf.clear();
      this.chars = 0;
      throw err;
    }
    this.keepWithinBudget();
  }

  private applyMessage(change: Extract<Change, { kind: 'message' }>): void {
    const page = this.pages.get(change.roomId);
    if (!page) return;
    const now = this.stored.message(change.seq);
    const holds = now && now.roomId === change.roomId && sameRecord(now.record, change.record);
    if (!holds || this.pageOf.has(change.seq)) {
      this.drop(page);
      return;
    }
    const piece = JSON.stringify(change.record);
    const records = [...page.records, change.record];
    page.seqs.push(change.seq);
    page.pieces.push(piece);
    page.bytes.push(Buffer.byteLength(piece));
    page.chars += piece.length;
    this.chars += piece.length;
    this.pageOf.set(change.seq, page);
    while (page.seqs.length > this.size) {
      records.shift();
      this.pageOf.delete(page.seqs.shift() ?? -1);
      page.bytes.shift();
      const gone = page.pieces.shift()?.length ?? 0;
      page.chars -= gone;
      this.chars -= gone;
    }
    this.replaceRecords(page, records);
  }

  private applyVote(change: Extract<Change, { kind: 'vote' }>): void {
    const page = this.pageOf.get(change.seq);
    if (!page) return;
    const now = this.stored.vote(change.seq, change.memberId);
    const at = page.seqs.indexOf(change.seq);
    const old = page.records[at];
    const holds = now && now.username === change.username && now.item === change.item;
    if (
      !holds ||
      old.stars.includes(change.username) ||
      old.thumbs_down.includes(change.username)
    ) {
      this.drop(page);
      return;
    }
    const record = { ...old, [change.item]: [...old[change.item], change.username] };
    const piece = JSON.stringify(record);
    page.chars += piece.length - page.pieces[at].length;
    this.chars += piece.length - page.pieces[at].length;
    page.pieces[at] = piece;
    page.bytes[at] = Buffer.byteLength(piece);
    this.replaceRecords(page, page.records.with(at, record));
  }

  private replaceRecords(page: Page, records: MessageRecord[]): void {
    page.records = records;
    page.view = undefined;
  }

  private load(roomId: string): Page {
    const { seqs, records } = this.stored.page(roomId);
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
