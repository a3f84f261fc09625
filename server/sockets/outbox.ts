import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { guardOf, type SocketBounds } from '../limits/socketGuard';

/** A connection's frames are written as soon as this much is gathered, turn over or not. */
const BATCH_BYTES = 64 * 1024;

/**
 * The one way chat frames leave the server. A frame is encoded once, however many members
 * receive it, and each connection's frames of one event-loop turn leave in one write: the
 * connection's network socket (the one its HTTP upgrade came on) is corked when the turn's
 * first frame for it is handed over, and uncorked when the turn ends (or BATCH_BYTES are
 * waiting). Most of a busy room's cost is otherwise one system call per frame and member.
 *
 * Frames go out in the order they are sent, each once, through the connection's guard: what
 * it has not yet written (this turn's frames included) counts against its buffer bound, and
 * a frame the client does not take in time closes it.
 */
export class Outbox {
  private readonly transports = new WeakMap<WebSocket, Duplex>();
  private readonly corked = new Set<Duplex>();
  private flushScheduled = false;

  constructor(private readonly bounds: SocketBounds) {}

  /** Encodes a frame for any number of `send`s. */
  static encode(frame: object): Buffer {
    return Buffer.from(JSON.stringify(frame));
  }

  /** Remembers the network socket under `ws`, so its writes can be gathered per turn. */
  adopt(ws: WebSocket, transport: Duplex): void {
    this.transports.set(ws, transport);
  }

  /** Queues a text frame on `ws`; false when it is not open or was cut off now. */
  send(ws: WebSocket, frame: Buffer): boolean {
    const transport = this.transports.get(ws);
    if (transport && !this.corked.has(transport)) {
      transport.cork();
      this.corked.add(transport);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(this.flush);
      }
    }
    const sent = guardOf(ws, this.bounds).send(frame);
    // A turn may bring a member more than a batch; held back, it would count against the
    // member's buffer bound as if the member were slow.
    if (transport && transport.writableLength >= BATCH_BYTES && this.corked.delete(transport)) {
      transport.uncork();
    }
    return sent;
  }

  /** Ends the turn: every corked socket writes what it was handed, in one go. */
  private readonly flush = (): void => {
    this.flushScheduled = false;
    for (const transport of this.corked) transport.uncork();
    this.corked.clear();
  };
}
