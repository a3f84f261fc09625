/*
 * Measures how fast a server answers one fixed POST request. The request is encoded once and
 * shared by several raw TCP connections, each holding a single request under way and sending the
 * next when the reply is complete. Every reply reports its status, latency and whether it was the
 * connection's last to a callback in `hammer`, which counts only during the measured window, then
 * lets the connections run dry before working out rate and percentiles.
 */
import { connect, type Socket } from 'node:net';
import { sleep } from './common';
import { percentile } from './load';

/** One API request, asked again and again. */
export interface HttpTarget {
  url: string;
  path: string;
  body: object;
  token: string;
}

export interface HttpResult {
  perSecond: number;
  p50: number;
  p99: number;
}

function requestBytes(target: HttpTarget): Buffer {
  const { host } = new URL(target.url);
  const body = JSON.stringify(target.body);
  // Content-Length counts bytes, not characters: a body of one "é" has length 1 but needs 2 here.
  return Buffer.from(
    `POST ${target.path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
      `Authorization: ${target.token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * A keep-alive connection that sends the next request as soon as a reply is complete. It
 * reads only the status line and Content-Length, so the load costs little besides the
 * system calls.
 */
class Asker {
  private chunks: Buffer[] = [];
  private received = 0;
  /**
   * Full size of the current reply, head and body together; -1 until its blank line has arrived.
   */
  private need = -1;
  private status = 0;
  private sentAt = 0;
  stopped = false;

  constructor(
    private readonly socket: Socket,
    private readonly request: Buffer,
    private readonly done: (status: number, ms: number, last: boolean) => void,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
  }

  ask(): void {
    this.sentAt = performance.now();
    this.socket.write(this.request);
  }

  private read(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.received += chunk.length;
    if (this.need < 0) {
      const head = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const text = head.toString('latin1', 0, end);
      // In "HTTP/1.1 200 OK" the status is characters 9 to 11.
      this.status = Number(text.slice(9, 12));
      const length = /\r\ncontent-length: *(\d+)/i.exec(text)?.[1];
      // With the blank line at byte 150 and Content-Length 40, the reply is complete at 194 bytes.
      // No such header counts as an empty body.
      this.need = end + 4 + Number(length ?? 0);
    }
    if (this.received < this.need) return;
    // Reset before asking again, so the next reply starts from an empty buffer.
    this.chunks = [];
    this.received = 0;
    this.need = -1;
    this.done(this.status, performance.now() - this.sentAt, this.stopped);
    if (!this.stopped) this.ask();
  }
}

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Keeps `connections` requests under way for a warm-up, then measures for `measureMs`. */
export async function hammer(
  target: HttpTarget,
  connections: number,
  warmupMs: number,
  measureMs: number,
): Promise<HttpResult> {
  const request = requestBytes(target);
  let recording = false;
  let answered = 0;
  let failures = 0;
  const latencies: number[] = [];
  const sockets = await Promise.all(Array.from({ length: connections }, () => open(target.url)));
  let settled = 0;
  let allSettled: () => void = () => undefined;
  const askers = sockets.map(
    (socket) =>
      new Asker(socket, request, (status, ms, last) => {
        if (status !== 200) failures += 1;
        // A reply counts by when it arrives, so one asked for during the warm-up can still be
        // included.
        if (recording) {
          answered += 1;
          latencies.push(ms);
        }
        if (last) {
          settled += 1;
          if (settled === connections) allSettled();
        }
      }),
  );
  try {
    askers.forEach((a) => a.ask());
    await sleep(warmupMs);
    recording = true;
    const from = performance.now();
    await sleep(measureMs);
    recording = false;
    // Uses the elapsed time, since a timer can fire later than asked.
    const seconds = (performance.now() - from) / 1000;
    const drained = new Promise<void>((resolve) => {
      allSettled = resolve;
    });
    askers.forEach((a) => {
      // Each connection still has one request under way, so it reports exactly one last reply.
      a.stopped = true;
    });
    await drained;
    // Includes failures from the warm-up and the final replies.
    if (failures > 0) throw new Error(`${target.path}: ${failures} replies were not 200 OK`);
    latencies.sort((a, b) => a - b);
    return {
      perSecond: answered / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  } finally {
    sockets.forEach((s) => s.destroy());
  }
}
