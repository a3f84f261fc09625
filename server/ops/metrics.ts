import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolUse } from '../db/store';

/** What the metrics read from the running server when they are scraped. */
export interface MetricSources {
  /** Open sockets by kind. */
  sockets(): { chat: number; background: number };
  /** Frames written so far, by socket kind. */
  framesSent(): { chat: number; background: number };
  /** Stream entries this process has still to read (Redis); undefined when it cannot tell. */
  streamLag(): Promise<number | undefined>;
  /** Each namespace's pool. */
  pools(): { namespace: 'prod' | 'dev'; use: PoolUse | undefined }[];
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * The server's series in the Prometheus text format, in a registry of its own (several servers
 * may run in one process, as the tests do). Counters are counted as things happen; gauges are
 * read at each scrape. Process and event-loop series come from prom-client's defaults, taken
 * only where the metrics are served.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly framesReceived: Counter<'kind'>;
  readonly messagesStored: Counter<'namespace'>;
  readonly refusals: Counter<'reason'>;
  readonly httpRequests: Counter<'endpoint' | 'status'>;
  readonly httpSeconds: Histogram<'endpoint'>;
  readonly storeSeconds: Histogram<'operation'>;
  private sources: MetricSources | undefined;

  constructor() {
    const registers = [this.registry];
    const read = (): MetricSources | undefined => this.sources;
    new Gauge({
      name: 'tallo_sockets_open',
      help: 'Open WebSocket connections, by kind (chat, background).',
      labelNames: ['kind'],
      registers,
      collect() {
        const open = read()?.sockets();
        if (!open) return;
        this.set({ kind: 'chat' }, open.chat);
        this.set({ kind: 'background' }, open.background);
      },
    });
    this.framesReceived = new Counter({
      name: 'tallo_frames_received_total',
      help: 'WebSocket frames received, by socket kind.',
      labelNames: ['kind'],
      registers,
    });
    new Counter({
      name: 'tallo_frames_sent_total',
      help: 'Frames written, by socket kind (chat: echoes, room messages and votes, refusals).',
      labelNames: ['kind'],
      registers,
      collect() {
        const sent = read()?.framesSent();
        if (!sent) return;
        this.reset();
        this.inc({ kind: 'chat' }, sent.chat);
        this.inc({ kind: 'background' }, sent.background);
      },
    });
    this.messagesStored = new Counter({
      name: 'tallo_messages_stored_total',
      help: 'Chat messages stored, by namespace (prod, dev).',
      labelNames: ['namespace'],
      registers,
    });
    this.refusals = new Counter({
      name: 'tallo_refusals_total',
      help: 'Chat messages and votes refused, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.httpRequests = new Counter({
      name: 'tallo_http_requests_total',
      help: 'HTTP requests answered, by endpoint and status.',
      labelNames: ['endpoint', 'status'],
      registers,
    });
    this.httpSeconds = new Histogram({
      name: 'tallo_http_request_duration_seconds',
      help: 'Time from a request to the end of its answer, by endpoint.',
      labelNames: ['endpoint'],
      buckets: SECONDS,
      registers,
    });
    this.storeSeconds = new Histogram({
      name: 'tallo_store_seconds',
      help: 'Store round trips: a health look (ping) and a chat write (commit).',
      labelNames: ['operation'],
      buckets: SECONDS,
      registers,
    });
    new Gauge({
      name: 'tallo_redis_stream_lag_entries',
      help: 'Room stream entries this process has still to read (0 without Redis).',
      registers,
      async collect() {
        this.set((await read()?.streamLag()) ?? 0);
      },
    });
    new Gauge({
      name: 'tallo_store_pool_connections',
      help: 'Store pool connections by namespace and state (total, idle, waiting statements).',
      labelNames: ['namespace', 'state'],
      registers,
      collect() {
        for (const { namespace, use } of read()?.pools() ?? []) {
          if (!use) continue;
          this.set({ namespace, state: 'total' }, use.total);
          this.set({ namespace, state: 'idle' }, use.idle);
          this.set({ namespace, state: 'waiting' }, use.waiting);
        }
      },
    });
  }

  /** Starts reading the server's state, and the process's own series. */
  serve(sources: MetricSources): void {
    this.sources = sources;
    collectDefaultMetrics({ register: this.registry });
  }

  /** Times `work` as a store round trip of `operation`. */
  async timeStore<T>(operation: string, work: Promise<T>): Promise<T> {
    const end = this.storeSeconds.startTimer({ operation });
    try {
      return await work;
    } finally {
      end();
    }
  }
}
