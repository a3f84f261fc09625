import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { MessageFrame } from '../../src/api/types';
import type { HistoryFeed } from '../db/historySize';
import type { MemberSockets } from '../limits/memberSockets';
import type { SocketBounds } from '../limits/settings';
import { Outbox } from './outbox';

/** Messages the single process remembers delivering, so a repeat of one is not sent twice. */
const DELIVERED_KEPT = 10_000;

/** What became of a message handed to the hub (see `RoomHub.publishMessage`). */
export type PublishedMessage = 'sent' | 'already' | 'unavailable';

/** Told of a room that changed through another process; no room: any room may have. */
export type RemoteChange = (dev: boolean, roomId: string | undefined) => void;

/**
 * Who is joined to which room, and how a room's frames reach its members. One server process
 * uses the in-memory hub; several serving one chat service share a hub over Redis.
 */
export interface RoomHub {
  /** What this process hears of the rooms other processes change. */
  readonly feed: HistoryFeed;
  /** Takes a new connection's socket, which its frames are written to. */
  adopt(ws: WebSocket, socket: Duplex): void;
  /** Sends one frame to one connection only. */
  send(ws: WebSocket, frame: object): void;
  /** Writes what waits at the end of this turn (frames a group commit answers). */
  flushLater(): void;
  /** Writes what waits now (the process is stopping). */
  writeNow(): void;
  /** Chat frames sent so far. */
  framesSent(): number;
  join(dev: boolean, roomId: string, ws: WebSocket): void;
  leave(dev: boolean, roomId: string, ws: WebSocket): void;
  /** Sends one frame to every member joined to the room, on every process, each once. */
  publish(dev: boolean, roomId: string, frame: object): void;
  /**
   * Sends a stored message's frame to every member joined to its room, on every process, unless
   * it was sent before under its uid: `sent` once it is on its way to every process (members here,
   * its sender among them, have it), `already` when it was sent before (nothing is delivered),
   * `unavailable` when the other processes cannot be told now (nothing is delivered yet).
   * `repeat` says the uid was stored before this posting.
   */
  publishMessage(frame: MessageFrame, repeat: boolean): Promise<PublishedMessage>;
  /** Closes the member's sockets (chat and background) on every process. */
  closeMember(dev: boolean, memberId: string, reason: string): void;
  /** Room changes published elsewhere that this process has still to read; undefined: unknown. */
  streamLag(): Promise<number | undefined>;
  close(): Promise<void>;
}

export interface HubDeps {
  bounds: SocketBounds;
  /** The member sockets of this process, which a member's closing reaches. */
  sockets: MemberSockets;
}

/** The rooms' members on this process, and delivery to them through the outbox. */
export class LocalRooms {
  private readonly rooms = new Map<string, Set<WebSocket>>();

  private readonly outbox: Outbox;

  constructor(bounds: SocketBounds) {
    this.outbox = new Outbox(bounds);
  }

  adopt(ws: WebSocket, socket: Duplex): void {
    this.outbox.adopt(ws, socket);
  }

  send(ws: WebSocket, frame: object): void {
    this.outbox.send(ws, Outbox.encode(frame));
  }

  flushLater(): void {
    this.outbox.flushLater();
  }

  writeNow(): void {
    this.outbox.writeNow();
  }

  framesSent(): number {
    return this.outbox.sent;
  }

  private static key(dev: boolean, roomId: string): string {
    return `${dev ? 'dev' : 'prod'}:${roomId}`;
  }

  join(dev: boolean, roomId: string, ws: WebSocket): void {
    const key = LocalRooms.key(dev, roomId);
    const members = this.rooms.get(key) ?? new Set<WebSocket>();
    members.add(ws);
    this.rooms.set(key, members);
  }

  leave(dev: boolean, roomId: string, ws: WebSocket): void {
    const key = LocalRooms.key(dev, roomId);
    const members = this.rooms.get(key);
    if (!members) return;
    members.delete(ws);
    if (members.size === 0) this.rooms.delete(key);
  }

  /** Sends an encoded frame to every open connection joined to the room here; a slow one is dropped. */
  deliver(dev: boolean, roomId: string, bytes: Buffer): void {
    const members = this.rooms.get(LocalRooms.key(dev, roomId));
    if (!members) return;
    for (const ws of members) this.outbox.send(ws, bytes);
  }
}

/** No other process changes anything: what this one keeps is always current. */
const ALONE: HistoryFeed = {
  caughtUp: () => Promise.resolve(true),
  onRemoteChange: () => undefined,
};

/** The hub of a server that is the only process: every member is here. */
export class MemoryHub extends LocalRooms implements RoomHub {
  readonly feed: HistoryFeed = ALONE;
  private readonly startedAt: number;
  /** Uids of messages delivered lately, oldest first. */
  private readonly delivered = new Set<string>();

  constructor(
    private readonly deps: HubDeps,
    clock: () => number = Date.now,
  ) {
    super(deps.bounds);
    this.startedAt = clock();
  }

  publish(dev: boolean, roomId: string, frame: object): void {
    this.deliver(dev, roomId, Outbox.encode(frame));
  }

  /**
   * Every member is here. A message stored before this process started was in the history that
   * everyone joined now loaded; one stored since was delivered unless its commit failed to answer
   * (a lost connection to the database), which the uids delivered lately tell.
   */
  publishMessage(frame: MessageFrame, repeat: boolean): Promise<PublishedMessage> {
    const { uid, time } = frame.message;
    if (repeat && (this.delivered.has(uid) || (time ?? 0) < this.startedAt)) {
      return Promise.resolve('already');
    }
    this.delivered.add(uid);
    if (this.delivered.size > DELIVERED_KEPT) {
      const oldest = this.delivered.values().next();
      if (!oldest.done) this.delivered.delete(oldest.value);
    }
    this.publish(frame.dev, frame.room, frame);
    return Promise.resolve('sent');
  }

  closeMember(dev: boolean, memberId: string, reason: string): void {
    this.deps.sockets.closeMember(dev, memberId, reason);
  }

  streamLag(): Promise<number> {
    return Promise.resolve(0);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
