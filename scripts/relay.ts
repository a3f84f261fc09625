// A TCP relay on a free loopback port in front of a service (PostgreSQL, Redis) for tests and
// benchmarks, which can make the link fail the ways a network does: cut (every connection
// ends, new ones end at once), stalled (bytes are taken, nothing is passed on either way) or
// slow (every chunk waits a while each way).
import { createServer, Socket, type AddressInfo } from 'node:net';

export type LinkState =
  { kind: 'pass' } | { kind: 'cut' } | { kind: 'stall' } | { kind: 'slow'; ms: number };

export interface Relay {
  port: number;
  /** `url` with its port replaced by the relay's. */
  through(url: string): string;
  /** Passes everything again; what a stall held goes on, in order. */
  pass(): void;
  cut(): void;
  stall(): void;
  slow(ms: number): void;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

interface Direction {
  to: Socket;
  held: Buffer[];
}

export async function startRelay(targetPort: number): Promise<Relay> {
  let state: LinkState = { kind: 'pass' };
  const pairs = new Set<{ client: Socket; upstream: Socket; ways: Direction[] }>();

  const forward = (way: Direction, chunk: Buffer): void => {
    if (state.kind === 'stall' || way.held.length > 0) {
      way.held.push(chunk);
      return;
    }
    if (state.kind === 'slow') {
      // Timers of one length fire in the order they were set: the chunks keep their order.
      setTimeout(() => way.to.write(chunk), state.ms);
      return;
    }
    way.to.write(chunk);
  };

  const server = createServer((client) => {
    if (state.kind === 'cut') {
      client.destroy();
      return;
    }
    const upstream = new Socket();
    const toUpstream: Direction = { to: upstream, held: [] };
    const toClient: Direction = { to: client, held: [] };
    const pair = { client, upstream, ways: [toUpstream, toClient] };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => forward(toUpstream, chunk));
    upstream.on('data', (chunk: Buffer) => forward(toClient, chunk));
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
    upstream.connect(targetPort, HOST);
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as AddressInfo;

  const release = (): void => {
    for (const { ways } of pairs) {
      for (const way of ways) {
        const held = way.held.splice(0);
        for (const chunk of held) way.to.write(chunk);
      }
    }
  };

  return {
    port,
    through: (url) => {
      const parsed = new URL(url);
      parsed.port = String(port);
      return parsed.toString();
    },
    pass: () => {
      state = { kind: 'pass' };
      release();
    },
    cut: () => {
      state = { kind: 'cut' };
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      pairs.clear();
    },
    stall: () => {
      state = { kind: 'stall' };
    },
    slow: (ms) => {
      release();
      state = { kind: 'slow', ms };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const { client, upstream } of pairs) {
          client.destroy();
          upstream.destroy();
        }
        pairs.clear();
        server.close(() => resolve());
      }),
  };
}
