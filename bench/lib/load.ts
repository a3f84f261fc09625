import { WebSocket, type RawData } from 'ws';

/** One connected client of a fan-out run. */
export interface LoadClient {
  ws: WebSocket;
  username: string;
  /** Text of the frame that posts message number `i` with the given uid. */
  frame(i: number, uid: string): string;
}

export interface LoadResult {
  delivered: number;
  expected: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  completed: boolean;
}

export function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Waits until the server has handled everything sent on the socket so far. */
export function settle(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    ws.once('pong', () => resolve());
    ws.ping();
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

function uidOf(data: RawData): string | undefined {
  try {
    const frame = JSON.parse(String(data)) as { message?: { uid?: unknown } };
    return typeof frame.message?.uid === 'string' ? frame.message.uid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Posts `messages` messages from the clients in turn, keeping at most `window` unanswered, and
 * waits until every client has received every message (or `limitMs` has passed). Latency is from
 * sending to the sender's own echo.
 */
export function drive(
  clients: LoadClient[],
  messages: number,
  window: number,
  limitMs: number,
): Promise<LoadResult> {
  const expected = clients.length * messages;
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let delivered = 0;
  let sent = 0;
  const started = performance.now();

  return new Promise((resolve) => {
    const finish = (completed: boolean): void => {
      clearTimeout(timer);
      clients.forEach((c) => c.ws.removeAllListeners('message'));
      const seconds = (performance.now() - started) / 1000;
      latencies.sort((a, b) => a - b);
      resolve({
        delivered,
        expected,
        seconds,
        perSecond: delivered / seconds,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        completed,
      });
    };
    const sendNext = (): void => {
      while (sent < messages && sentAt.size < window) {
        const client = clients[sent % clients.length];
        const uid = `${client.username}_${String(sent).padStart(16, '0')}`;
        sentAt.set(uid, performance.now());
        client.ws.send(client.frame(sent, uid));
        sent += 1;
      }
    };
    for (const client of clients) {
      const prefix = `${client.username}_`;
      client.ws.on('message', (data) => {
        delivered += 1;
        // Only a client with messages under way looks inside, to find its own echoes.
        if (sentAt.size > 0) {
          const uid = uidOf(data);
          const at = uid?.startsWith(prefix) ? sentAt.get(uid) : undefined;
          if (uid !== undefined && at !== undefined) {
            latencies.push(performance.now() - at);
            sentAt.delete(uid);
            sendNext();
          }
        }
        if (delivered === expected) finish(true);
      });
    }
    const timer = setTimeout(() => finish(false), limitMs);
    sendNext();
  });
}
