import type { WebSocket } from 'ws';
import type { MemberSockets } from '../limits/memberSockets';
import type { SocketBounds } from '../limits/socketGuard';
import { Outbox } from './outbox';

/** Told of a room that changed through another process; no room: any room may have. */
export type RemoteChange = (dev: boolean, roomId: string | undefined) => void;

/**
 * Who is joined to which room, and how a room's frames reach its members. One server process
 * uses the in-memory hub; several serving one chat service share a hub over Redis.
 */
export interface RoomHub {
  readonly outbox: Outbox;
  join(dev: boolean, roomId: string, ws: WebSocket): void;
  leave(dev: boolean, roomId: string, ws: WebSocket): void;
  /** Sends one frame to every member joined to the room, on every process, each once. */
  publish(dev: boolean, roomId: string, frame: object): void;
  /** Closes the member's sockets (chat and background) on every process. */
  closeMember(dev: boolean, memberId: string, reason: string): void;
  /**
   * Whether every room change published before this call has reached this process, so a
   * history kept in memory here is current; false when that cannot be known now.
   */
  caughtUp(): Promise<boolean>;
  /** `listener` hears of every room changed through another process. */
  onRemoteChange(listener: RemoteChange): void;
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

  readonly outbox: Outbox;

  constructor(bounds: SocketBounds) {
    this.outbox = new Outbox(bounds);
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

/** The hub of a server that is the only process: every member is here. */
export class MemoryHub extends LocalRooms implements RoomHub {
  constructor(private readonly deps: HubDeps) {
    super(deps.bounds);
  }

  publish(dev: boolean, roomId: string, frame: object): void {
    this.deliver(dev, roomId, Outbox.encode(frame));
  }

  closeMember(dev: boolean, memberId: string, reason: string): void {
    this.deps.sockets.closeMember(dev, memberId, reason);
  }

  caughtUp(): Promise<boolean> {
    return Promise.resolve(true);
  }

  onRemoteChange(): void {
    // No other process changes anything.
  }

  streamLag(): Promise<number> {
    return Promise.resolve(0);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
