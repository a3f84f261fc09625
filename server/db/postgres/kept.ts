import type { StoredRoom, TokenHolder } from '../store';
import { TokenHolders } from '../tokenHolders';

/** How long a write waits for its notice to come back before it answers anyway. */
export const NOTICE_MS = 2000;

/** Rooms remembered per namespace; past this the oldest are forgotten. */
const ROOMS_KEPT = 50_000;

/**
 * What a PostgreSQL store keeps in memory between reads. Rooms never change once made, so
 * they are kept as read. Token holders and the list of group rooms are kept only while the
 * store listens for notices (see the `member_notice` and `group_rooms_notice` triggers): a
 * member notice forgets its member, a room notice the list, and while nobody listens (not yet
 * connected, or the connection broke) neither is kept or served from here.
 */
export class PgKept {
  private readonly holders = new TokenHolders();
  private readonly rooms = new Map<string, StoredRoom>();
  private groups: readonly StoredRoom[] | undefined;
  /** Counts room notices, so a read of the group rooms that a notice overtook is not kept. */
  private roomsGeneration = 0;
  private readonly roomsAwaited: (() => void)[] = [];
  /** Counts notices, so a read that a notice overtook is not kept. */
  private generation = 0;
  private listening = false;
  private readonly awaited = new Map<string, (() => void)[]>();

  /** A read of a holder, and whether what it answers may be kept. */
  holder(hash: string): { kept?: TokenHolder; keep(holder: TokenHolder): void } {
    const { generation } = this;
    const kept = this.listening ? this.holders.get(hash) : undefined;
    return {
      kept,
      keep: (holder) => {
        if (this.listening && generation === this.generation) this.holders.keep(hash, holder);
      },
    };
  }

  /** A member's ban or tokens changed (a notice came, or this process wrote it). */
  changed(memberId: string): void {
    this.generation += 1;
    this.holders.forget(memberId);
  }

  /** A notice about a member came (from this process's write or another's). */
  noticed(memberId: string): void {
    this.changed(memberId);
    const waiting = this.awaited.get(memberId) ?? [];
    this.awaited.delete(memberId);
    waiting.forEach((resolve) => resolve());
  }

  /**
   * Settles once the next notice about the member has come (at most `ms` later, or at once
   * while nobody listens): every process listening has been sent it by then.
   */
  nextNotice(memberId: string, ms: number): Promise<void> {
    if (!this.listening) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      const waiting = this.awaited.get(memberId) ?? [];
      waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.awaited.set(memberId, waiting);
    });
  }

  /** Notices arrive from now on (true), or may be missed (false): then nothing is kept. */
  setListening(listening: boolean): void {
    this.generation += 1;
    this.holders.clear();
    this.groupRoomsChanged();
    this.listening = listening;
  }

  /** A read of the group rooms, and whether what it answers may be kept. */
  groupRooms(): { kept?: readonly StoredRoom[]; keep(groups: readonly StoredRoom[]): void } {
    const generation = this.roomsGeneration;
    return {
      kept: this.listening ? this.groups : undefined,
      keep: (groups) => {
        if (this.listening && generation === this.roomsGeneration) this.groups = groups;
      },
    };
  }

  /** The group rooms changed (this process wrote it, or the store cannot tell). */
  groupRoomsChanged(): void {
    this.roomsGeneration += 1;
    this.groups = undefined;
  }

  /** A notice of changed group rooms came (from this process's write or another's). */
  groupRoomsNoticed(): void {
    this.groupRoomsChanged();
    this.roomsAwaited.splice(0).forEach((resolve) => resolve());
  }

  /** Like `nextNotice`, for the next notice of changed group rooms. */
  nextGroupRoomsNotice(ms: number): Promise<void> {
    if (!this.listening) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.roomsAwaited.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  room(id: string): StoredRoom | undefined {
    return this.rooms.get(id);
  }

  keepRoom(room: StoredRoom): void {
    this.rooms.set(room.id, room);
    if (this.rooms.size > ROOMS_KEPT) {
      const oldest = this.rooms.keys().next();
      if (!oldest.done) this.rooms.delete(oldest.value);
    }
  }
}
