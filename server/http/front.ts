import type { Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { ClientAddresses } from './clientAddress';
import { readProxyHeader } from './proxyProtocol';

/** A trusted balancer that opened a connection has this long to say whom it carries. */
const HEADER_MS = 10_000;

export interface Front {
  /** Listens; resolves with the port. */
  listen(port: number, host: string): Promise<number>;
  /** Takes no new connection from now on. */
  stopAccepting(): void;
  /** Stops accepting and resolves once every connection it took has ended. */
  closed(): Promise<void>;
}

/**
 * The listener in front of the HTTP server. A connection from a trusted balancer may start with
 * a PROXY header: it is read and taken off, and the connection counts as the client it names.
 * `admit` then decides whether the connection is served at all (the per-address bound); an
 * admitted one goes on to the HTTP server as if that had accepted it. The HTTP server never
 * listens itself: it is told when the front does, so it keeps track of its connections (its
 * header and request time limits, closing them all at the end) as a listening server would.
 */
export function frontListener(
  http: HttpServer,
  addresses: ClientAddresses,
  admit: (socket: Socket) => boolean,
): Front {
  /** Connections from balancers whose PROXY header is still being read. */
  const reading = new Set<Socket>();
  const serve = (socket: Socket, read?: Buffer): void => {
    if (!admit(socket)) {
      socket.destroy();
      return;
    }
    http.emit('connection', socket);
    // The HTTP server reads the connection's handle itself from now on; what was read before
    // is handed to it the way it takes data.
    if (read && read.length > 0) socket.emit('data', read);
  };
  const server = createServer((socket) => {
    if (!addresses.trusts(socket.remoteAddress)) {
      serve(socket);
      return;
    }
    reading.add(socket);
    socket.once('close', () => reading.delete(socket));
    let seen: Buffer = Buffer.alloc(0);
    socket.setTimeout(HEADER_MS, () => socket.destroy());
    socket.once('error', () => socket.destroy());
    const onData = (chunk: Buffer): void => {
      seen = seen.length === 0 ? chunk : Buffer.concat([seen, chunk]);
      const header = readProxyHeader(seen);
      if (header.kind === 'partial') return;
      socket.off('data', onData);
      reading.delete(socket);
      socket.pause();
      socket.setTimeout(0);
      if (header.kind === 'invalid') {
        socket.destroy();
        return;
      }
      const rest = header.kind === 'header' ? seen.subarray(header.length) : seen;
      if (header.kind === 'header' && header.client) addresses.setProxied(socket, header.client);
      serve(socket, rest);
    };
    socket.on('data', onData);
  });
  const ended = new Promise<void>((resolve) => server.once('close', () => resolve()));
  const stopAccepting = (): void => {
    server.close();
  };
  return {
    listen: (port, host) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          http.emit('listening');
          resolve((server.address() as AddressInfo).port);
        });
      }),
    stopAccepting,
    closed: () => {
      stopAccepting();
      reading.forEach((socket) => socket.destroy());
      return ended;
    },
  };
}
