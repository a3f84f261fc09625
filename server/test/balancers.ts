// Small balancers for tests, standing where HAProxy or nginx stands in front of the servers.
import { createServer as createHttpServer, request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

function listening(server: ReturnType<typeof createServer>): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }),
  );
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** Connects to the first of `urls` that takes the connection. */
async function firstTaking(urls: string[]): Promise<Socket | undefined> {
  for (const url of urls) {
    const socket = await new Promise<Socket | undefined>((resolve) => {
      const s = connect(portOf(url), '127.0.0.1');
      s.once('connect', () => resolve(s));
      s.once('error', () => resolve(undefined));
    });
    if (socket) return socket;
  }
  return undefined;
}

/**
 * A TCP balancer: each connection goes to the first server that takes it (a stopped one
 * refuses), with `header` (a PROXY header naming the client) written first when given.
 */
export async function tcpBalancer(
  upstreams: () => string[],
  header?: (client: Socket) => Buffer,
): Promise<Balancer> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    client.pause();
    open.add(client);
    client.once('close', () => open.delete(client));
    client.once('error', () => client.destroy());
    void firstTaking(upstreams()).then((upstream) => {
      if (!upstream) {
        client.destroy();
        return;
      }
      open.add(upstream);
      upstream.once('close', () => {
        open.delete(upstream);
        client.destroy();
      });
      upstream.once('error', () => upstream.destroy());
      client.once('close', () => upstream.destroy());
      if (header) upstream.write(header(client));
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  });
  const url = await listening(server);
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        open.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}

/** An HTTP balancer: passes each request on, adding its client to X-Forwarded-For. */
export async function httpBalancer(upstream: string): Promise<Balancer> {
  const server = createHttpServer((req, res) => {
    const before = req.headers['x-forwarded-for'];
    const forwarded = [before, req.socket.remoteAddress].filter(Boolean).join(', ');
    const out = request(
      {
        host: '127.0.0.1',
        port: portOf(upstream),
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': forwarded },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.once('error', () => res.destroy());
    req.pipe(out);
  });
  const url = await listening(server);
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
