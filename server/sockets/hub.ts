import type { WebSocket } from 'ws';
import type { SocketBounds } from '../limits/socketGuard';
import { Outbox } from './outbox';

/** Who is joined to which room, per namespace. */
export class RoomHub {
  private readonly rooms = new Map<string, Set<WebSocket>>();

  readonly outbox: Outbox;

  constructor(bounds: SocketBounds) {
    this.outbox = new Outbox(bounds);
  }

  private static key(dev: boolean, roomId: string): string {
    return `${dev ? 'dev' : 'prod'}:${roomId}`;
  }

  join(dev: boolean, roomId: string, ws: WebSocket): void {
    const key = RoomHub.key(dev, roomId);
    const members = this.rooms.get(key) ?? new Set<WebSocket>();
    members.add(ws);
    this.rooms.set(key, members);
  }

  leave(dev: boolean, roomId: string, ws: WebSocket): void {
    const key = RoomHub.key(dev, roomId);
    const members = this.rooms.get(key);
    if (!members) return;
    members.delete(ws);
    if (members.size === 0) this.rooms.delete(key);
  }

  /** Sends one frame to every open connection joined to the room; a slow one is dropped. */
  broadcast(dev: boolean, roomId: string, frame: object): void {
    const members = this.rooms.get(RoomHub.key(dev, roomId));
    if (!members) return;
    const bytes = Outbox.encode(frame);
    for (const ws of members) this.outbox.send(ws, bytes);
  }
}
