import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Redis } from 'ioredis';
import type { Namespaces } from '../db/namespaces';
import { isReady, within } from '../redis/connect';

/** How often the parts a process needs are looked at, and how long each may take to answer. */
export const PROBE_MS = 500;
export const PROBE_TIMEOUT_MS = 1000;

export type Part = 'store' | 'redis';

export interface ReadyReport {
  ready: boolean;
  store: 'ok' | 'down';
  redis: 'ok' | 'down' | 'off';
  web: 'ok' | 'missing';
  /** The process is stopping: it finishes what it has and takes nothing new. */
  stopping: boolean;
}

export interface ReadinessDeps {
  namespaces: Namespaces;
  /** The connection whose answers say Redis is there; none when the process serves alone. */
  redis: Redis | undefined;
  distDir: string;
  /** A part went away or came back (the first look reports neither). */
  changed(part: Part, up: boolean): void;
  /** How long the store took to answer a look. */
  storeAnswered(seconds: number): void;
}

/**
 * Whether this process can serve (its store answers and the web build is there; Redis is
 * reported beside): looked at in the background, so that asking costs nothing
 * and answers at once whatever state the store or Redis is in. A look that finds nothing
 * wrong with a part that was down reports it back.
 */
export class Readiness {
  private report: ReadyReport;
  private timer: NodeJS.Timeout | undefined;
  private looking: Promise<void> | undefined;
  private first: Promise<void>;
  private stopping = false;

  constructor(private readonly deps: ReadinessDeps) {
    this.report = {
      ready: false,
      store: 'down',
      redis: deps.redis ? 'down' : 'off',
      web: 'missing',
      stopping: false,
    };
    this.first = this.look(true);
    this.timer = setInterval(() => void this.look(false), PROBE_MS);
    this.timer.unref();
  }

  /** The latest look (after the first has ended). */
  async current(): Promise<ReadyReport> {
    await this.first;
    return { ...this.report, stopping: this.stopping, ready: this.report.ready && !this.stopping };
  }

  /** From now on the process is not ready: a balancer sends nobody new. */
  stop(): void {
    this.stopping = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private look(first: boolean): Promise<void> {
    this.looking ??= this.probe(first).finally(() => {
      this.looking = undefined;
    });
    return this.looking;
  }

  private async probe(first: boolean): Promise<void> {
    const { deps } = this;
    const started = process.hrtime.bigint();
    const store = await within(
      Promise.all([deps.namespaces.prod.ping(), deps.namespaces.dev.ping()]).then(() => true),
      PROBE_TIMEOUT_MS,
      false,
    );
    if (store) deps.storeAnswered(Number(process.hrtime.bigint() - started) / 1e9);
    const redis = deps.redis ? await redisAnswers(deps.redis) : undefined;
    const web = existsSync(path.join(deps.distDir, 'index.html'));
    const before = this.report;
    this.report = {
      // Redis away is reported but does not make the process unready: every process is away from
      // it alike, and all of them leaving the balancer at once would serve nobody.
      ready: store && web,
      store: store ? 'ok' : 'down',
      redis: redis === undefined ? 'off' : redis ? 'ok' : 'down',
      web: web ? 'ok' : 'missing',
      stopping: this.stopping,
    };
    if (first) return;
    if (before.store !== this.report.store) deps.changed('store', store);
    if (redis !== undefined && before.redis !== this.report.redis) deps.changed('redis', redis);
  }
}

/** A connection that is not up is not asked: its commands would wait for it. */
function redisAnswers(redis: Redis): Promise<boolean> {
  if (!isReady(redis)) return Promise.resolve(false);
  return within(
    redis.ping().then((reply) => reply === 'PONG'),
    PROBE_TIMEOUT_MS,
    false,
  );
}
