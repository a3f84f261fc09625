import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { SocketBounds } from '../limits/settings';
import { BoundedWriter } from './boundedWriter';
import { textFrame } from './textFrame';

/** A connection's frames are written as soon as this much is gathered, turn over or not. */
const BATCH_BYTES = 64 * 1024;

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
  writer: BoundedWriter;
  /** What it was handed this turn and has not written yet. */
  batch: Batch | undefined;
}

/**
 * The one way chat frames leave the server. A frame is made once, header and all, however many
 * members receive it, and each connection's frames of one event-loop turn leave in one write
 * (or as soon as BATCH_BYTES are waiting). Most of a busy room's cost is otherwise a system
 * call, a callback and a timer per frame and member.
 *
 * Frames go out in the order they are sent, each once. What a connection has not yet written
 * (this turn's frames included) counts against its buffer bound, and a connection whose writes
 * are not taken for the write time is closed (its `BoundedWriter`).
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
    return textFrame(Buffer.from(JSON.stringify(frame)));
  }

  /** Takes over the writes of `ws`, whose network socket (the one its upgrade came on) is given. */
  adopt(ws: WebSocket, transport: Duplex): void {
    const line: Line = {
      ws,
      writer: new BoundedWriter(ws, transport, this.bounds),
      batch: undefined,
    };
    this.lines.set(ws, line);
    ws.once('close', () => {
      line.batch = undefined;
    });
  }

  /** Queues a frame made by `encode` on `ws`; false when it is not open or was cut off now. */
  send(ws: WebSocket, frame: Buffer): boolean {
    const line = this.lines.get(ws);
    if (!line || ws.readyState !== WebSocket.OPEN) return false;
    if (!line.writer.admits((line.batch?.bytes ?? 0) + frame.length)) return false;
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
    const { batch, writer } = line;
    line.batch = undefined;
    if (batch && writer.open) writer.write(batch.bytesOnWire());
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
