// A room member that only counts what it receives, reading the WebSocket stream itself: it
// walks the frame headers and skips their payloads, so a crowd of listeners costs far less
// than the servers they measure, even the ceiling.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';

const OP_TEXT = 0x1;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/** A client frame: clients must mask what they send. */
function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.alloc(head + 4 + length);
  frame[0] = 0x80 | opcode;
  if (head === 2) frame[1] = 0x80 | length;
  else if (head === 4) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = randomBytes(4);
  mask.copy(frame, head);
  for (let i = 0; i < length; i += 1) frame[head + 4 + i] = payload[i] ^ mask[i & 3];
  return frame;
}

export class RawMember {
  /** Text frames received. */
  frames = 0;
  private rest: Buffer | undefined;
  /** Payload bytes of the current frame still to come. */
  private skip = 0;
  /** The payload of a ping being read, to be sent back in the pong. */
  private ping: Buffer[] | undefined;
  private readonly closed: Promise<void>;
  private settled: (() => void)[] = [];

  private constructor(
    private readonly socket: Socket,
    head: Buffer,
    private readonly onText: () => void,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    if (head.length > 0) this.read(head);
  }

  static open(url: string, onText: () => void): Promise<RawMember> {
    const target = new URL(url);
    return new Promise((resolve, reject) => {
      const req = request({
        host: target.hostname,
        port: target.port,
        path: '/',
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        },
      });
      req.once('upgrade', (_res, socket, head) => resolve(new RawMember(socket, head, onText)));
      req.once('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
      req.once('error', reject);
      req.end();
    });
  }

  sendText(text: string): void {
    this.socket.write(maskedFrame(OP_TEXT, Buffer.from(text)));
  }

  /** Resolves once the server has handled everything sent so far (it answers a ping in order). */
  settle(): Promise<void> {
    return new Promise((resolve) => {
      this.settled.push(resolve);
      this.socket.write(maskedFrame(OP_PING, Buffer.alloc(0)));
    });
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }

  private read(chunk: Buffer): void {
    let data = chunk;
    if (this.rest) {
      data = Buffer.concat([this.rest, chunk]);
      this.rest = undefined;
    }
    let at = 0;
    while (at < data.length) {
      if (this.skip > 0) {
        const take = Math.min(this.skip, data.length - at);
        this.ping?.push(data.subarray(at, at + take));
        this.skip -= take;
        at += take;
        if (this.skip === 0) this.pong();
        continue;
      }
      if (data.length - at < 2) break;
      const opcode = data[at] & 0x0f;
      const short = data[at + 1] & 0x7f;
      const head = short < 126 ? 2 : short === 126 ? 4 : 10;
      if (data.length - at < head) break;
      const length =
        short < 126
          ? short
          : short === 126
            ? data.readUInt16BE(at + 2)
            : Number(data.readBigUInt64BE(at + 2));
      at += head;
      if (opcode === OP_TEXT) {
        this.frames += 1;
        this.onText();
      }
      if (opcode === OP_PING) this.ping = [];
      if (opcode === OP_PONG) this.settled.shift()?.();
      this.skip = length;
      if (length === 0) this.pong();
    }
    if (at < data.length) this.rest = data.subarray(at);
  }

  private pong(): void {
    if (!this.ping) return;
    const payload = Buffer.concat(this.ping);
    this.ping = undefined;
    this.socket.write(maskedFrame(OP_PONG, payload));
  }
}
