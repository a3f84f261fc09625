import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { SocketBounds } from '../limits/settings';

/**
 * The one way bytes are written to a socket's connection, so what the server holds for one
 * client stays bounded: a write that would take the unwritten bytes past the buffer bound, or
 * writes the client has not taken for the write time, close the connection instead of growing
 * the server. One timer per connection, looked at only when it runs out.
 */
export class BoundedWriter {
  /** Writes handed to the network socket and not yet taken. */
  private writing = 0;
  /** When the last write was taken, or writing began again (milliseconds). */
  private progress = 0;
  private timer: NodeJS.Timeout | undefined;

  /** `transport` is the network socket the upgrade of `ws` came on. */
  constructor(
    private readonly ws: WebSocket,
    private readonly transport: Duplex,
    private readonly bounds: SocketBounds,
  ) {
    ws.once('close', () => {
      clearTimeout(this.timer);
      this.timer = undefined;
    });
  }

  /** Whether the connection is open and can be written to. */
  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN && !this.transport.destroyed;
  }

  /**
   * Whether `bytes` more can be held for the connection, beside what it has not written yet;
   * when not, the connection is closed now.
   */
  admits(bytes: number): boolean {
    if (this.transport.writableLength + bytes <= this.bounds.bufferBytes) return true;
    this.ws.terminate();
    return false;
  }

  /** Writes wire bytes (whole frames); `taken` runs once the network socket has taken them. */
  write(bytes: Buffer, taken?: () => void): void {
    if (this.writing === 0) this.progress = Date.now();
    this.writing += 1;
    this.timer ??= setTimeout(this.checkTaken, this.bounds.writeTimeoutMs);
    this.transport.write(
      bytes,
      taken
        ? () => {
            this.took();
            taken();
          }
        : this.took,
    );
  }

  private readonly took = (): void => {
    this.writing -= 1;
    this.progress = Date.now();
  };

  /** The write time ran out: closes a connection that took nothing since; else waits on. */
  private readonly checkTaken = (): void => {
    this.timer = undefined;
    if (this.writing === 0) return;
    const waited = Date.now() - this.progress;
    if (waited >= this.bounds.writeTimeoutMs) {
      this.ws.terminate();
      return;
    }
    this.timer = setTimeout(this.checkTaken, this.bounds.writeTimeoutMs - waited);
  };
}
