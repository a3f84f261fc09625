import { WebSocket, type RawData } from 'ws';
import type { JoinFrame, MessageFrame, VoteFrame } from '../../src/api/types';

/** One member of the room: who it is and, on the chat server, its token. */
export interface Seat {
  username: string;
  token?: string;
}

export function openSocket(url: string): Promise<WebSocket> {
  // Load clients skip what only costs them time: compression offers and UTF-8 checks.
  const ws = new WebSocket(url.replace(/^http/, 'ws'), {
    perMessageDeflate: false,
    skipUTF8Validation: true,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Sends the join frame and waits until the chat server has handled it. The server answers a
 * ping at once but handles frames in their turn, after storage answers: a vote on no message,
 * sent after the join, is refused (to this socket alone) only once the join is done.
 */
export async function join(ws: WebSocket, seat: Seat, room: string): Promise<void> {
  const answered = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(joinFrame(seat, room));
  const probe: VoteFrame = {
    dev: false,
    username: seat.username,
    room,
    meta: 'vote',
    message: { uid: `${seat.username}_none`, sendername: seat.username, item: 'stars' },
  };
  ws.send(JSON.stringify(probe));
  await answered;
}

/** Waits until the server has handled everything sent on the socket so far. */
export function settle(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    ws.once('pong', () => resolve());
    ws.ping();
  });
}

export function joinFrame(seat: Seat, room: string): string {
  const { username, token } = seat;
  const frame: JoinFrame = {
    dev: false,
    username,
    room,
    meta: 'join_only',
    message: null,
    token: token ?? null,
  };
  return JSON.stringify(frame);
}

export function messageFrame(username: string, room: string, uid: string, msg: string): string {
  const frame: MessageFrame = {
    dev: false,
    username,
    room,
    meta: 'message',
    message: { avatar: null, msg, stars: [], thumbs_down: [], username, uid },
  };
  return JSON.stringify(frame);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

interface Sender {
  ws: WebSocket;
  username: string;
  /** How a frame carrying one of this member's messages starts its uid. */
  marker: Buffer;
  /** This member's messages not yet echoed, by uid. */
  pending: Map<string, { at: number; recorded: boolean }>;
  delivered: number;
}

/** What the senders saw while recording. */
export interface SenderRecord {
  echoes: number;
  latencies: number[];
}

/**
 * The members that post. They take turns, keeping at most `window` messages unanswered in the
 * whole room; a message is answered when its echo reaches its sender. Every sender receives
 * every frame too, but looks inside one only while it has messages of its own under way, and
 * parses only the frames that carry its own uid.
 */
export class Senders {
  private readonly members: Sender[] = [];
  private window = 0;
  private inFlight = 0;
  private next = 0;
  private recording = false;
  private echoes = 0;
  private latencies: number[] = [];
  private idle: (() => void) | undefined;
  /** Messages posted so far, all runs together: what every member must receive. */
  posted = 0;

  constructor(
    private readonly room: string,
    /** Told of every message as it is posted: its uid and when (performance.now()). */
    private readonly onPost: (uid: string, at: number) => void = () => {},
  ) {}

  add(ws: WebSocket, username: string): void {
    const sender: Sender = {
      ws,
      username,
      marker: Buffer.from(`"uid":"${username}_`),
      pending: new Map(),
      delivered: 0,
    };
    ws.on('message', (data) => this.received(sender, data));
    this.members.push(sender);
  }

  get delivered(): number {
    return this.members.reduce((sum, s) => sum + s.delivered, 0);
  }

  /** Frames received by the member that received the fewest and the most. */
  spread(): { fewest: number; most: number } {
    const counts = this.members.map((s) => s.delivered);
    return { fewest: Math.min(...counts), most: Math.max(...counts) };
  }

  start(window: number): void {
    this.window = window;
    this.post();
  }

  record(on: boolean): SenderRecord {
    this.recording = on;
    const taken = { echoes: this.echoes, latencies: this.latencies };
    this.echoes = 0;
    this.latencies = [];
    return taken;
  }

  /** Stops posting; resolves once every message under way has been echoed. */
  stop(): Promise<void> {
    this.window = 0;
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.idle = resolve;
    });
  }

  private post(): void {
    while (this.inFlight < this.window) {
      const sender = this.members[this.next];
      this.next = (this.next + 1) % this.members.length;
      const uid = `${sender.username}_${String(this.posted).padStart(16, '0')}`;
      const at = performance.now();
      sender.pending.set(uid, { at, recorded: this.recording });
      this.onPost(uid, at);
      sender.ws.send(messageFrame(sender.username, this.room, uid, `message ${this.posted}`));
      this.posted += 1;
      this.inFlight += 1;
    }
  }

  private received(sender: Sender, data: RawData): void {
    sender.delivered += 1;
    if (sender.pending.size === 0) return;
    const bytes = bytesOf(data);
    if (bytes.indexOf(sender.marker) < 0) return;
    const frame = JSON.parse(bytes.toString('utf8')) as { message?: { uid?: unknown } };
    const uid = frame.message?.uid;
    const sent = typeof uid === 'string' ? sender.pending.get(uid) : undefined;
    if (typeof uid !== 'string' || !sent) return;
    sender.pending.delete(uid);
    this.inFlight -= 1;
    if (this.recording) {
      this.echoes += 1;
      if (sent.recorded) this.latencies.push(performance.now() - sent.at);
    }
    if (this.inFlight === 0 && this.idle) {
      this.idle();
      this.idle = undefined;
    }
    this.post();
  }
}
