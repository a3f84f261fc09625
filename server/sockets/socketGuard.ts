import { WebSocket } from 'ws';

import type { SocketBounds } from '../limits/settings';

/**
 * Every write to a socket goes through its guard, so what the server holds for one client
 * stays bounded: a client that stops reading is dropped instead of growing the server.
 */
export class SocketGuard {
  private unsent = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly bounds: SocketBounds,
  ) {
    ws.once('close', () => this.stopTimer());
  }

  /** Whether the client has taken every frame sent so far. */
  get idle(): boolean {
    return this.unsent === 0;
  }

  /**
   * Sends one text frame (its text, or its UTF-8 bytes when encoded once for many sockets);
   * false when the connection is gone or was closed now.
   */
  send(frame: string | Buffer, taken?: () => void): boolean {
    const { ws } = this;
    if (ws.readyState !== WebSocket.OPEN) return false;
    const bytes = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
    if (ws.bufferedAmount + bytes > this.bounds.bufferBytes) {
      ws.terminate();
      return false;
    }
    this.unsent += 1;
    if (!this.timer) this.startTimer();
    ws.send(frame, { binary: false }, () => {
      this.unsent -= 1;
      this.stopTimer();
      // Each frame still waiting gets the full time from the moment the one before it went.
      if (this.unsent > 0) this.startTimer();
      taken?.();
    });
    return true;
  }

  private startTimer(): void {
    this.timer = setTimeout(() => this.ws.terminate(), this.bounds.writeTimeoutMs);
  }

  private stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

const guards = new WeakMap<WebSocket, SocketGuard>();

/** The socket's guard, made on first use with these bounds. */
export function guardOf(ws: WebSocket, bounds: SocketBounds): SocketGuard {
  let guard = guards.get(ws);
  if (!guard) {
    guard = new SocketGuard(ws, bounds);
    guards.set(ws, guard);
  }
  return guard;
}
