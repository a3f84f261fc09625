import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';

/** A connection that lets this much pile up unsent is too slow to keep. */
export const SLOW_CONSUMER_BYTES = 16 * 1024 * 1024;

/**
 * The one way chat frames leave the server. A frame is encoded once, however many members
 * receive it, and each connection's frames of one event-loop turn leave in one write: the
 * connection's network socket (the one its HTTP upgrade came on) is corked when the turn's
 * first frame for it is handed to the socket library, and uncorked when the turn ends. Most of
 * a busy room's cost is otherwise one system call per frame and member.
 *
 * Frames go out in the order they are sent, each once. What a connection has not yet written
 * (this turn's frames included) counts in its `bufferedAmount`; one that falls further behind
 * than SLOW_CONSUMER_BYTES is cut off rather than let the server's memory grow.
 */
export class Outbox {
  private readonly transports = new WeakMap<WebSocket, Duplex>();
  private readonly corked = new Set<Duplex>();
  private flushScheduled = false;

  /** Encodes a frame for any number of `send`s. */
  static encode(frame: object): Buffer {
    return Buffer.from(JSON.stringify(frame));
  }

  /** Remembers the network socket under `ws`, so its writes can be gathered per turn. */
  adopt(ws: WebSocket, transport: Duplex): void {
    this.transports.set(ws, transport);
  }

  /** Queues a text frame on `ws`; false when it is not open or was cut off as too slow. */
  send(ws: WebSocket, frame: Buffer): boolean {
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount > SLOW_CONSUMER_BYTES) {
      ws.terminate();
      return false;
    }
    const transport = this.transports.get(ws);
    if (transport && !this.corked.has(transport)) {
      transport.cork();
      this.corked.add(transport);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(this.flush);
      }
    }
    ws.send(frame, { binary: false });
    return true;
  }

  /** Ends the turn: every corked socket writes what it was handed, in one go. */
  private readonly flush = (): void => {
    this.flushScheduled = false;
    for (const transport of this.corked) transport.uncork();
    this.corked.clear();
  };
}
