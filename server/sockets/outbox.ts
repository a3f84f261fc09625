import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { SocketBounds } from '../limits/settings';

/** A connection's frames are written as soon as this much is gathered, turn over or not. */
const BATCH_BYTES = 64 * 1024;

/**
 * A text frame as it goes on the wire. The server never masks its frames, so a frame's bytes
 * are the same for every connection that receives it: they are made once, header included.
 */
export function wireFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // FIN, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, head);
  return frame;
}

/**
 * The frames a connection has been handed this turn, as a path in a tree shared by every
 * connection: members of one room are handed the same frames in the same order, so they end
 * the turn on the same node, and the bytes of that node are joined once for all of them.
 */
class Batch {
  private next: Batch | undefined;
  private others: Map<Buffer, Batch> | undefined;
  private joined: Buffer | undefined;
  readonly bytes: number;

  constructor(
    private readonly before: Batch | undefined,
    private readonly frame: Buffer,
  ) {
    this.bytes = (before?.bytes ?? 0) + frame.length;
  }

  /** This batch followed by `frame`. */
  followedBy(frame: Buffer): Batch {
    if (this.next?.frame === frame) return this.next;
    let found = this.others?.get(frame);
    if (!found) {
      found = new Batch(this, frame);
      if (!this.next) this.next = found;
      else (this.others ??= new Map()).set(frame, found);
    }
    return found;
  }

  /** The batch's frames in order, in one buffer. */
  bytesOnWire(): Buffer {
    if (!this.before) return this.frame;
    if (!this.joined) {
      const frames: Buffer[] = [this.frame];
      for (let at: Batch | undefined = this.before; at; at = at.before) frames.push(at.frame);
      this.joined = Buffer.concat(frames.reverse(), this.bytes);
    }
    return this.joined;
  }
}

/** One connection's side of the outbox. */
interface Line {
  ws: WebSocket;
  transport: Duplex;
  /** What it was handed this turn and has not written yet. */
  batch: Batch | undefined;
  /** Writes handed to the network socket and not yet taken. */
  writing: number;
  /** When the last write was taken, or writing began again (milliseconds). */
  progress: number;
  timer: NodeJS.Timeout | undefined;
  taken: () => void;
}

/**
 * The one way chat frames leave the server. A frame is made once, header and all, however many
 * members receive it, and each connection's frames of one event-loop turn leave in one write
 * (or as soon as BATCH_BYTES are waiting). Most of a busy room's cost is otherwise a system
 * call, a callback and a timer per frame and member.
 *
 * Frames go out in the order they are sent, each once. What a connection has not yet written
 * (this turn's frames included) counts against its buffer bound, and a connection whose writes
 * are not taken for the write time is closed: one timer per connection, looked at only when it
 * runs out.
 */
export class Outbox {
  private readonly lines = new WeakMap<WebSocket, Line>();
  /** Connections with frames waiting for the end of the turn. */
  private waiting: Line[] = [];
  /** This turn's first batches, by frame: connections handed the same frames share them. */
  private firsts = new Map<Buffer, Batch>();
  private flushScheduled = false;
  private lateFlushScheduled = false;

  /** Frames queued for a connection so far (the metrics read it). */
  sent = 0;

  constructor(private readonly bounds: SocketBounds) {}

  /** Makes a frame's wire bytes, for any number of `send`s. */
  static encode(frame: object): Buffer {
    return wireFrame(Buffer.from(JSON.stringify(frame)));
  }

  /** Takes over the writes of `ws`, whose network socket (the one its upgrade came on) is given. */
  adopt(ws: WebSocket, transport: Duplex): void {
    const line: Line = {
      ws,
      transport,
      batch: undefined,
      writing: 0,
      progress: 0,
      timer: undefined,
      taken: () => {
        line.writing -= 1;
        line.progress = Date.now();
      },
    };
    this.lines.set(ws, line);
    ws.once('close', () => {
      clearTimeout(line.timer);
      line.batch = undefined;
    });
  }

  /** Queues a frame made by `encode` on `ws`; false when it is not open or was cut off now. */
  send(ws: WebSocket, frame: Buffer): boolean {
    const line = this.lines.get(ws);
    if (!line || ws.readyState !== WebSocket.OPEN) return false;
    const held = line.transport.writableLength + (line.batch?.bytes ?? 0);
    if (held + frame.length > this.bounds.bufferBytes) {
      ws.terminate();
      return false;
    }
    this.sent += 1;
    if (line.batch) line.batch = line.batch.followedBy(frame);
    else {
      let first = this.firsts.get(frame);
      if (!first) {
        first = new Batch(undefined, frame);
        this.firsts.set(frame, first);
      }
      line.batch = first;
      this.waiting.push(line);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(this.flush);
      }
    }
    // A turn may bring a member more than a batch; held back, it would count against the
    // member's buffer bound as if the member were slow.
    if (line.batch.bytes >= BATCH_BYTES) this.write(line);
    return true;
  }

  private write(line: Line): void {
    const { batch, ws, transport } = line;
    line.batch = undefined;
    if (!batch || ws.readyState !== WebSocket.OPEN || transport.destroyed) return;
    if (line.writing === 0) line.progress = Date.now();
    line.writing += 1;
    line.timer ??= setTimeout(() => this.checkTaken(line), this.bounds.writeTimeoutMs);
    transport.write(batch.bytesOnWire(), line.taken);
  }

  /** The write time ran out: closes a connection that took nothing since; else waits on. */
  private checkTaken(line: Line): void {
    line.timer = undefined;
    if (line.writing === 0) return;
    const waited = Date.now() - line.progress;
    if (waited >= this.bounds.writeTimeoutMs) {
      line.ws.terminate();
      return;
    }
    line.timer = setTimeout(() => this.checkTaken(line), this.bounds.writeTimeoutMs - waited);
  }

  /**
   * Frames are still to come at the end of this turn (from writes committed together then):
   * the connections' writes wait for them. Called after the commit is scheduled, this runs
   * after it.
   */
  flushLater(): void {
    if (this.lateFlushScheduled) return;
    this.lateFlushScheduled = true;
    setImmediate(() => {
      this.lateFlushScheduled = false;
      this.flush();
    });
  }

  /** Writes what every connection was handed so far now, not at the end of the turn. */
  writeNow(): void {
    this.flush();
  }

  /** Ends the turn: every connection writes what it was handed, in one go. */
  private readonly flush = (): void => {
    this.flushScheduled = false;
    const waiting = this.waiting;
    this.waiting = [];
    this.firsts = new Map();
    for (const line of waiting) this.write(line);
  };
}
