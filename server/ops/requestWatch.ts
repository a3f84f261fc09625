import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DEV_GOOGLE_TOKEN_PATH,
  DEV_RECAPTCHA_TOKEN_PATH,
  SITEVERIFY_PATH,
} from '../../src/config/devDefaults';
import { endpointFor } from '../endpoints/index';
import type { Counter, Histogram } from 'prom-client';
import type { EventLog } from './logger';
import type { ServerMetrics } from './metrics';

const API = /^\/(api|apidev)(\/[a-z_]+\/[a-z_]+)$/;
const NAMED = new Set([
  '/healthz',
  '/readyz',
  SITEVERIFY_PATH,
  DEV_RECAPTCHA_TOKEN_PATH,
  DEV_GOOGLE_TOKEN_PATH,
]);

/**
 * The endpoint a request counts under: one of a fixed set, so a scan of made-up paths adds no
 * series. The path as sent, without its query (a path spelled otherwise counts as "web" or
 * "other"); read without a URL parser, as this runs for every request.
 */
export function endpointLabel(req: IncomingMessage): string {
  const target = req.url ?? '/';
  const query = target.indexOf('?');
  const pathname = query < 0 ? target : target.slice(0, query);
  const api = API.exec(pathname);
  if (api) return endpointFor(api[2]) ? pathname : `/${api[1]} unknown`;
  if (NAMED.has(pathname)) return pathname;
  return req.method === 'GET' || req.method === 'HEAD' ? 'web' : 'other';
}

interface Series {
  count: Counter.Internal;
  seconds: Histogram.Internal<'endpoint'>;
}

interface Sum {
  method: string;
  endpoint: string;
  status: number;
  count: number;
  totalMs: number;
  maxMs: number;
}

/**
 * Watches every HTTP request: its series in the metrics, a debug line of its own, and one
 * summed line per method, endpoint and status at the end of each window, so a busy endpoint
 * writes one line a window rather than one per request.
 */
export class RequestWatch {
  private sums = new Map<string, Sum>();
  /** Each endpoint's series, looked up once: a label lookup per request costs more than the count. */
  private readonly series = new Map<string, Series>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly metrics: ServerMetrics,
    private readonly events: EventLog,
    windowMs: number,
  ) {
    this.timer = setInterval(() => this.flush(), windowMs);
    this.timer.unref();
  }

  watch(req: IncomingMessage, res: ServerResponse): void {
    const started = process.hrtime.bigint();
    res.once('close', () => {
      // A connection cut before the answer went out counts as status 0.
      const status = res.writableFinished ? res.statusCode : 0;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const method = req.method ?? 'GET';
      const endpoint = endpointLabel(req);
      const key = `${method} ${endpoint} ${status}`;
      let sum = this.sums.get(key);
      if (!sum) {
        sum = { method, endpoint, status, count: 0, totalMs: 0, maxMs: 0 };
        this.sums.set(key, sum);
      }
      sum.count += 1;
      sum.totalMs += ms;
      sum.maxMs = Math.max(sum.maxMs, ms);
      const series = this.seriesOf(key, endpoint, status);
      series.count.inc();
      series.seconds.observe(ms / 1000);
      if (this.events.isLevelEnabled('debug')) {
        this.events.debug({ method, endpoint, status, ms }, 'request');
      }
    });
  }

  private seriesOf(key: string, endpoint: string, status: number): Series {
    const found = this.series.get(key);
    if (found) return found;
    const made = {
      count: this.metrics.httpRequests.labels({ endpoint, status: String(status) }),
      seconds: this.metrics.httpSeconds.labels({ endpoint }),
    };
    this.series.set(key, made);
    return made;
  }

  /** Writes the window's sums (the timer does this every window). */
  flush(): void {
    const sums = this.sums;
    this.sums = new Map();
    for (const { method, endpoint, status, count, totalMs, maxMs } of sums.values()) {
      this.events.info(
        {
          method,
          endpoint,
          status,
          count,
          meanMs: Math.round((totalMs / count) * 10) / 10,
          maxMs: Math.round(maxMs * 10) / 10,
        },
        'requests',
      );
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
