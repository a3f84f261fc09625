import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DEV_GOOGLE_TOKEN_PATH,
  DEV_RECAPTCHA_TOKEN_PATH,
  SITEVERIFY_PATH,
} from '../../src/config/devDefaults';
import { endpointFor } from '../endpoints/index';
import { pathOf } from '../http/io';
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
 * series. The path alone, never its query.
 */
export function endpointLabel(req: IncomingMessage): string {
  const pathname = pathOf(req.url);
  if (pathname === undefined) return 'bad path';
  const api = API.exec(pathname);
  if (api) return endpointFor(api[2]) ? pathname : `/${api[1]} unknown`;
  if (NAMED.has(pathname)) return pathname;
  return req.method === 'GET' || req.method === 'HEAD' ? 'web' : 'other';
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
    const endpoint = endpointLabel(req);
    const method = req.method ?? 'GET';
    res.once('close', () => {
      // A connection cut before the answer went out counts as status 0.
      const status = res.writableFinished ? res.statusCode : 0;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      this.metrics.httpRequests.inc({ endpoint, status: String(status) });
      this.metrics.httpSeconds.observe({ endpoint }, ms / 1000);
      this.events.debug({ method, endpoint, status, ms }, 'request');
      const key = `${method} ${endpoint} ${status}`;
      const sum = this.sums.get(key) ?? {
        method,
        endpoint,
        status,
        count: 0,
        totalMs: 0,
        maxMs: 0,
      };
      sum.count += 1;
      sum.totalMs += ms;
      sum.maxMs = Math.max(sum.maxMs, ms);
      this.sums.set(key, sum);
    });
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
