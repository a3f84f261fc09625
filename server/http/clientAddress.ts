import type { IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';

/** An address as this server compares it: an IPv4 client on an IPv6 socket as plain IPv4. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1] : address).toLowerCase();
}

function withoutPort(entry: string): string {
  const bracketed = /^\[([^\]]+)\](:\d+)?$/.exec(entry);
  if (bracketed) return bracketed[1];
  const v4 = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(entry);
  return v4 ? v4[1] : entry;
}

/**
 * The address each connection and request counts under: its peer's, unless the peer is one of
 * the trusted balancers. From those, the client named by the connection's PROXY header, or else
 * by the request's X-Forwarded-For; from anyone else neither is believed.
 */
export class ClientAddresses {
  private readonly trusted: ReadonlySet<string>;
  private readonly proxied = new WeakMap<Socket, string>();
  private readonly peers = new WeakMap<Socket, string>();

  constructor(trusted: readonly string[] = []) {
    this.trusted = new Set(trusted.map(plainAddress));
  }

  /** Whether connections from `address` may say whom they carry. */
  trusts(address: string | undefined): boolean {
    return address !== undefined && this.trusted.has(plainAddress(address));
  }

  /** The client a trusted balancer's PROXY header named for this connection. */
  setProxied(socket: Socket, client: string): void {
    this.proxied.set(socket, plainAddress(client));
  }

  /** Whether this connection's client is known from its PROXY header. */
  isProxied(socket: Socket): boolean {
    return this.proxied.has(socket);
  }

  /** The connection's client: from its PROXY header, else its peer (worked out once). */
  ofSocket(socket: Socket): string {
    const known = this.proxied.get(socket) ?? this.peers.get(socket);
    if (known !== undefined) return known;
    const peer = plainAddress(socket.remoteAddress ?? '');
    this.peers.set(socket, peer);
    return peer;
  }

  /**
   * The request's client. X-Forwarded-For is read from the right, each trusted balancer adding
   * the address it was reached from: the first entry not a trusted balancer is the client. An
   * entry that is not an address ends the reading at the last trusted hop.
   */
  ofRequest(req: IncomingMessage): string {
    const socket = req.socket;
    const peer = this.ofSocket(socket);
    if (this.proxied.has(socket) || !this.trusts(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const text = Array.isArray(header) ? header.join(',') : (header ?? '');
    const hops = text
      .split(',')
      .map((entry) => withoutPort(entry.trim()))
      .filter((entry) => entry.length > 0);
    let client = peer;
    for (let i = hops.length - 1; i >= 0; i -= 1) {
      if (isIP(hops[i]) === 0) break;
      client = plainAddress(hops[i]);
      if (!this.trusts(client)) break;
    }
    return client;
  }
}
