import { WebSocket } from 'ws';

/** A connection that lets this much pile up unsent is too slow to keep. */
const SLOW_CONSUMER_BYTES = 16 * 1024 * 1024;

/** Who is joined to which room, per namespace. */
export class RoomHub {
  private readonly rooms = new Map<string, Set<WebSocket>>();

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

  /** Sends one frame to every open connection joined to the room. */
  broadcast(dev: boolean, roomId: string, frame: object): void {
    const members = this.rooms.get(RoomHub.key(dev, roomId));
    if (!members) return;
    const text = JSON.stringify(frame);
    for (const ws of members) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (ws.bufferedAmount > SLOW_CONSUMER_BYTES) ws.terminate();
      else ws.send(text);
    }
  }
}
