// The Chat screen's connection handle: at most one chat socket, opened per room load and
// closed by its owner. Handlers are detached before every close the app makes, so only closes
// by the server or the network reach the close handler.
import { OPEN, type OpenSocket, type SocketLike } from '../../api/socket';
import type { ChatFrame } from '../../api/types';

export { OPEN, type OpenSocket, type SocketLike };
/** Ready state of the empty handle, behind which there is no connection. */
export const NO_CONNECTION = -1;

export interface SocketHandlers {
  onOpen(socket: SocketLike): void;
  onMessage(data: unknown): void;
  onError(message: string): void;
  onClose(code: number | undefined, reason: string | undefined): void;
}

function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

function errorMessage(event: unknown): string {
  if (typeof event === 'object' && event !== null && 'message' in event) {
    return String((event as { message: unknown }).message);
  }
  return 'socket error';
}

export class ChatSocket {
  private socket: SocketLike | null = null;

  constructor(private readonly openSocket: OpenSocket) {}

  get readyState(): number {
    return this.socket?.readyState ?? NO_CONNECTION;
  }

  isOpen(): boolean {
    return this.readyState === OPEN;
  }

  /** Whether this connection is still the one in the handle. */
  holds(socket: SocketLike): boolean {
    return this.socket === socket;
  }

  /**
   * Opens a connection for a room load. The previous one loses its handlers first and is
   * closed, also while still connecting: left alone it would open and sit unjoined.
   */
  open(address: string, handlers: SocketHandlers): SocketLike {
    this.shut();
    const socket = this.openSocket(address);
    socket.onopen = () => handlers.onOpen(socket);
    socket.onmessage = (event) => handlers.onMessage(event.data);
    socket.onerror = (event) => handlers.onError(errorMessage(event));
    socket.onclose = (event) => handlers.onClose(event.code, event.reason);
    this.socket = socket;
    return socket;
  }

  /** Detaches and closes the connection, whatever its state; the handle is empty afterwards. */
  shut(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    detach(socket);
    try {
      socket.close();
    } catch {
      // A socket that cannot be closed any more is gone already.
    }
  }

  /** Sends a frame on the open connection; false (nothing sent) otherwise. */
  send(frame: ChatFrame): boolean {
    if (!this.socket || !this.isOpen()) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }
}
