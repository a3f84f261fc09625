// A member of the fault bench, acting as the app does: its own loopback address, a chat socket
// to one of the service's processes, numbered messages kept in an outbox until their echo comes,
// sent again after a refusal `unavailable` or `rate` (after 1 s, doubling up to 8 s while
// refusals go on) and after every new join, and a new
// connection (to the next process) whenever the socket closes. It records what the bench
// counts: every send and its answer, every echo, every other member's message seen live.
import { request } from 'node:http';
import { WebSocket } from 'ws';

export interface Attempt {
  uid: string;
  sentAt: number;
  /** The echo, a refusal or the socket's close, whichever came first. */
  answeredAt?: number;
  /** "echo", "close" or the refusal's reason. */
  answer?: string;
}

/** One joined connection: from when the server took its join until it closed. */
export interface Session {
  joinedAt: number;
  closedAt?: number;
}

type Json = Record<string, unknown>;

const RESEND_MS = 1000;
const RESEND_LONGEST_MS = 8000;
const RECONNECT_MS = 250;

function post(
  url: string,
  address: string,
  path: string,
  body: Json,
  token?: string,
): Promise<Json> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      `${url}/api${path}`,
      {
        method: 'POST',
        localAddress: address,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...(token !== undefined && { Authorization: token }),
        },
        timeout: 10_000,
      },
      (res) => {
        let data = '';
        res.on('data', (chunk: Buffer) => (data += String(chunk)));
        res.on('end', () => {
          try {
            resolve(JSON.parse(data) as Json);
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(text);
  });
}

export class FaultMember {
  username = '';
  private token = '';
  private room = '';
  private ws: WebSocket | undefined;
  private turn: number;
  private stopped = false;
  private sent = 0;
  private resendMs = RESEND_MS;
  /** Messages sent and not yet echoed, by uid. */
  readonly outbox = new Map<string, { firstSentAt: number }>();
  /** First send and echo of each message of this member's, by uid. */
  readonly messages = new Map<string, { firstSentAt: number; ackedAt?: number }>();
  readonly attempts: Attempt[] = [];
  private readonly open = new Map<string, Attempt[]>();
  /** Other members' messages seen live: uid to how many times. */
  readonly seen = new Map<string, number>();
  readonly sessions: Session[] = [];
  /** The joined connection now, once the server has taken its join. */
  private session: Session | undefined;

  constructor(
    private readonly address: string,
    /** The processes' addresses as they are now (a restarted process gets a new one). */
    private readonly urls: () => string[],
    index: number,
  ) {
    this.turn = index;
  }

  async create(): Promise<void> {
    for (let tries = 0; ; tries += 1) {
      try {
        const url = this.url();
        const made = await post(url, this.address, '/user/create', {});
        const member = made.data as Json;
        this.username = String(member.username);
        this.token = String(made.token);
        const rooms = await post(
          url,
          this.address,
          '/room/get',
          { username: this.username, type: 'G' },
          this.token,
        );
        const world = (rooms.data as Json[]).find((r) => r.name === 'World');
        this.room = String(world?._id);
        return;
      } catch (err) {
        if (tries > 20) throw err;
        this.turn += 1;
        await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
      }
    }
  }

  private url(): string {
    const urls = this.urls();
    return urls[this.turn % urls.length];
  }

  connect(): void {
    if (this.stopped) return;
    const url = this.url();
    const ws = new WebSocket(url.replace(/^http/, 'ws'), { localAddress: this.address });
    this.ws = ws;
    this.session = undefined;
    ws.on('open', () => {
      // As the app: the history first, then the join, then the outbox again.
      void post(
        url,
        this.address,
        '/chat/get',
        { username: this.username, room: this.room },
        this.token,
      )
        .catch(() => undefined)
        .then(() => {
          if (ws.readyState !== ws.OPEN) return;
          ws.send(
            JSON.stringify({
              dev: false,
              username: this.username,
              room: this.room,
              meta: 'join_only',
              message: null,
              token: this.token,
            }),
          );
          // The refusal of a vote on no message says when the server has taken the join.
          ws.send(
            JSON.stringify({
              dev: false,
              username: this.username,
              room: this.room,
              meta: 'vote',
              message: { uid: this.probe(), sendername: this.username, item: 'stars' },
            }),
          );
          for (const uid of this.outbox.keys()) this.transmit(uid);
        });
    });
    ws.on('message', (data) => this.received(JSON.parse(String(data)) as Json));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      const now = Date.now();
      if (this.ws === ws && this.session) this.session.closedAt = now;
      for (const list of this.open.values()) {
        for (const attempt of list) {
          attempt.answeredAt ??= now;
          attempt.answer ??= 'close';
        }
      }
      this.open.clear();
      if (this.ws !== ws || this.stopped) return;
      this.turn += 1;
      setTimeout(() => this.connect(), RECONNECT_MS);
    });
  }

  /** Sends the next numbered message. */
  say(): void {
    if (this.stopped || !this.joined()) return;
    this.sent += 1;
    const uid = `${this.username}_${String(this.sent).padStart(16, '0')}`;
    const now = Date.now();
    this.outbox.set(uid, { firstSentAt: now });
    this.messages.set(uid, { firstSentAt: now });
    this.transmit(uid);
  }

  private joined(): boolean {
    return this.ws?.readyState === WebSocket.OPEN && this.session !== undefined;
  }

  private transmit(uid: string): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) return;
    const attempt: Attempt = { uid, sentAt: Date.now() };
    this.attempts.push(attempt);
    const list = this.open.get(uid) ?? [];
    list.push(attempt);
    this.open.set(uid, list);
    const message = {
      avatar: null,
      msg: uid,
      stars: [],
      thumbs_down: [],
      username: this.username,
      uid,
    };
    ws.send(
      JSON.stringify({
        dev: false,
        username: this.username,
        room: this.room,
        meta: 'message',
        message,
      }),
    );
  }

  private answered(uid: string, answer: string): void {
    const list = this.open.get(uid);
    const attempt = list?.shift();
    if (attempt) {
      attempt.answeredAt = Date.now();
      attempt.answer = answer;
    }
    if (list && list.length === 0) this.open.delete(uid);
  }

  private probe(): string {
    return `${this.username}_joined`;
  }

  private received(frame: Json): void {
    if (frame.meta === 'refused' && frame.uid === this.probe()) {
      this.session = { joinedAt: Date.now() };
      this.sessions.push(this.session);
      return;
    }
    if (frame.meta === 'refused') {
      const uid = String(frame.uid);
      this.answered(uid, String(frame.reason));
      if (!this.outbox.has(uid)) return;
      if (frame.reason === 'unavailable' || frame.reason === 'rate') {
        // Again after a wait that grows while refusals go on, as the app does.
        const ws = this.ws;
        setTimeout(() => {
          if (this.ws === ws && this.outbox.has(uid)) this.transmit(uid);
        }, this.resendMs);
        this.resendMs = Math.min(this.resendMs * 2, RESEND_LONGEST_MS);
      } else this.outbox.delete(uid);
      return;
    }
    if (frame.meta !== 'message') return;
    const message = frame.message as Json;
    const uid = String(message.uid);
    if (message.username === this.username) {
      this.answered(uid, 'echo');
      this.outbox.delete(uid);
      this.resendMs = RESEND_MS;
      const mine = this.messages.get(uid);
      if (mine) mine.ackedAt ??= Date.now();
      return;
    }
    this.seen.set(uid, (this.seen.get(uid) ?? 0) + 1);
  }

  stop(): void {
    this.stopped = true;
    this.ws?.close();
  }
}
