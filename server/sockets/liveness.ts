import type { WebSocket, WebSocketServer } from 'ws';

export interface SocketTimeouts {
  /** A chat connection that has not joined a room by then is closed. */
  joinMs: number;
  /** A background connection that sends no presence frame for this long is closed. */
  idleMs: number;
  /** Every connection is pinged this often; one that did not answer the last ping is dropped. */
  heartbeatMs: number;
}

export const SOCKET_TIMEOUTS: SocketTimeouts = {
  joinMs: 30_000,
  idleMs: 60_000,
  heartbeatMs: 30_000,
};

/**
 * Closes `ws` once it has been quiet for `ms`; `restart` begins the wait again and `stop` ends
 * it. Clients leave sockets behind (a run that opened a newer one, a page that went away), and
 * without this they would stay open for good.
 */
export function quietTimer(ws: WebSocket, ms: number): { restart(): void; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  const stop = () => clearTimeout(timer);
  const restart = () => {
    stop();
    timer = setTimeout(() => ws.close(1000, 'idle'), ms);
  };
  restart();
  ws.on('close', stop);
  return { restart, stop };
}

/** Pings every connection of `wss` and drops the ones whose network path has gone silent. */
export function keepAlive(wss: WebSocketServer, ms: number): void {
  const answered = new WeakSet<WebSocket>();
  wss.on('connection', (ws) => {
    answered.add(ws);
    ws.on('pong', () => answered.add(ws));
  });
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (!answered.has(ws)) {
        ws.terminate();
        continue;
      }
      answered.delete(ws);
      ws.ping();
    }
  }, ms);
  wss.on('close', () => clearInterval(timer));
}
