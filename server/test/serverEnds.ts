// The server's end of a loopback connection this test process opened, found by the client's
// port. The server runs in the test's own process, so its sockets can be watched through Node's
// diagnostics channels: a test then waits for what the server did (read a request, read every
// byte, closed the connection) instead of waiting for a while and hoping it had.
import { subscribe } from 'node:diagnostics_channel';
import type { Socket } from 'node:net';

export interface ServerEnd {
  /** Resolves once the server has closed (or lost) this connection. */
  readonly closed: Promise<void>;
  /** Resolves once the server's HTTP handler has taken a request on this connection. */
  readonly requested: Promise<void>;
  /** Resolves once the server has read at least `bytes` from this connection. */
  read(bytes: number): Promise<void>;
}

interface Slot {
  end: Promise<ServerEnd>;
  found(end: ServerEnd): void;
  taken: boolean;
}

/** Connections by their two ports, client's first: "client:server". */
const slots = new Map<string, Slot>();

function slotFor(port: string): Slot {
  let slot = slots.get(port);
  if (!slot) {
    let found: (end: ServerEnd) => void = () => undefined;
    const end = new Promise<ServerEnd>((resolve) => {
      found = resolve;
    });
    slot = { end, found, taken: false };
    slots.set(port, slot);
  }
  return slot;
}

function endOf(socket: Socket): ServerEnd & { request(): void } {
  let request: () => void = () => undefined;
  const requested = new Promise<void>((resolve) => {
    request = resolve;
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const read = (bytes: number) =>
    new Promise<void>((resolve) => {
      if (socket.bytesRead >= bytes) {
        resolve();
        return;
      }
      // Listened for only once the server's own reader is attached, so this listener comes
      // second and sees each chunk after the server has taken it.
      const onData = () => {
        if (socket.bytesRead < bytes) return;
        socket.off('data', onData);
        resolve();
      };
      socket.on('data', onData);
    });
  return { closed, requested, read, request };
}

const requestSeen = new WeakMap<Socket, () => void>();

subscribe('net.server.socket', (message) => {
  const { socket } = message as { socket: Socket };
  if (socket.remotePort === undefined || socket.localPort === undefined) return;
  const port = `${socket.remotePort}:${socket.localPort}`;
  // A port used again by a newer connection starts a new slot.
  if (slots.get(port)?.taken) slots.delete(port);
  const end = endOf(socket);
  requestSeen.set(socket, end.request);
  const slot = slotFor(port);
  slot.taken = true;
  slot.found(end);
  void end.closed.then(() => {
    if (slots.get(port) === slot) slots.delete(port);
  });
});

subscribe('http.server.request.start', (message) => {
  const { socket } = message as { socket: Socket };
  requestSeen.get(socket)?.();
});

/**
 * The server's end of the connection that `client` opened to a server of this process; waits
 * for the server to accept it when it has not yet. Ask while the connection is open: a closed
 * one is forgotten.
 */
export function serverEndOf(client: Socket): Promise<ServerEnd> {
  return slotFor(`${client.localPort}:${client.remotePort}`).end;
}
