/*
 * Serves a Prometheus registry over a small HTTP server of its own. The returned promise settles
 * once the port is bound, and the handle it gives carries the address to scrape and the way to
 * stop.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Registry } from 'prom-client';

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves GET /metrics on a listener of its own, apart from the members' port: members reach the
 * chat port through the balancer, and only the operator's scraper reaches this one.
 */
export async function listenForMetrics(
  registry: Registry,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': registry.contentType });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Metrics failed');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, arrives as an event and not as a throw; this
    // turns it into a rejection of the caller's promise.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${hostPart}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the last connection has ended, so open ones are cut right
        // after, or a scraper's connection could hold up the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
