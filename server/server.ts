import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { BACKGROUND_PATH } from '../src/config/devDefaults';
import { RESTART_CLOSE } from '../src/api/types';
import type { Redis } from 'ioredis';
import { closedBy, runAdmin } from './admin/commands';
import { RECAPTCHA_VERIFY_URL } from './auth/botCheck';
import { googleVerifier, noGoogle } from './auth/google';
import { DevGoogleIssuer } from './dev/google';
import { ChallengeTokens, challengeVerifier, DEV_RECAPTCHA_SECRET } from './dev/recaptcha';
import type { Services } from './endpoints/context';
import { pathOf } from './http/io';
import { acceptEveryAvatar, type AvatarModerator } from './profile/moderation';
import { createHandler } from './router';
import { watchBans } from './sockets/bans';
import { buildGuards, type SharedCounts } from './limits/guards';
import { SharedBuckets } from './limits/sharedBuckets';
import { SharedPasses } from './limits/sharedPasses';
import { SharedSockets } from './limits/sharedSockets';
import { connectRedis, quit, type RedisSettings } from './redis/connect';
import { collapsingLog } from './ops/collapsingLog';
import { DEFAULT_LIMITS, type Limits } from './limits/settings';
import { consoleErrorLog, reasonOf, type ErrorLog } from './log';
import { fillThumbnails } from './profile/backfill';
import { ownRecords } from './profile/records';
import { openStores, type StoreSettings } from './db/open';
import { closeAll, type Namespaces } from './db/namespaces';
import { attachBackground } from './sockets/background';
import { attachChat } from './sockets/chat';
import { chatFrameLimit, PRESENCE_FRAME_LIMIT } from './sockets/frames';
import { meterIntake } from './limits/intake';
import { MemoryHub, type RoomHub } from './sockets/hub';
import { startRedisHub } from './sockets/redisHub';
import { keepAlive, SOCKET_TIMEOUTS, type SocketTimeouts } from './sockets/liveness';
import { FramesInFlight } from './sockets/order';
import { ClientAddresses } from './http/clientAddress';
import { frontListener } from './http/front';
import { silentEvents, type EventLog } from './ops/logger';
import { ServerMetrics } from './ops/metrics';
import { listenForMetrics, type MetricsListener } from './ops/metricsListener';
import { Readiness } from './ops/readiness';
import { RequestWatch } from './ops/requestWatch';

/** How long a stop may take by default before what is left is cut. */
export const SHUTDOWN_MS = 10_000;

export interface ServerOptions extends StoreSettings {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** Stores opened by the caller, used instead of opening them from the settings. */
  stores?: Namespaces;
  /** The web build served at GET; defaults to ./dist. */
  distDir?: string;
  /**
   * Development token issuers for the bot check and Google sign-in (default off; never beside a
   * real verification secret or Google client).
   */
  devAuth?: boolean;
  /**
   * Verification secret of the bot check, which only the server holds (default: the development
   * test secret, which checks the development challenge's answers here).
   */
  recaptchaSecret?: string;
  /** Where a real secret verifies answers (default: the reCAPTCHA service). */
  recaptchaVerifyUrl?: string;
  /**
   * The host names (or Android package names) the site's challenges are solved on; an answer
   * the service says was solved elsewhere fails. A real secret needs at least one.
   */
  recaptchaHostnames?: string[];
  /** A new account needs a bot check this server verified for its address (default on). */
  accountsNeedBotCheck?: boolean;
  /** When set, Google ID tokens are checked against Google's keys for this client. */
  googleClientId?: string;
  moderateAvatar?: AvatarModerator;
  /** How long sockets may stay quiet; tests shorten these. */
  socketTimeouts?: Partial<SocketTimeouts>;
  /**
   * Where the processes of one chat service share their rooms, rate limits and socket counts;
   * without it this process serves alone.
   */
  redis?: RedisSettings;
  /** Rate limits and bounds; anything left out keeps its default. */
  limits?: Partial<Limits>;
  clock?: () => number;
  log?: ErrorLog;
  /** Structured event lines (start-up, lost and regained connections, bans, requests, stop). */
  events?: EventLog;
  /** Balancers whose PROXY header or X-Forwarded-For names the client (none by default). */
  trustProxy?: string[];
  /** Where GET /metrics is served, on a listener of its own (0: a free port); none: nowhere. */
  metrics?: { port: number; host: string };
  /** How long `shutdown` may take before what is left is cut (default 10 s). */
  shutdownMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The development token issuers are served. */
  devAuth: boolean;
  /** Runs an administrator command (as the admin tool does) against this server's databases. */
  admin(argv: string[]): Promise<string>;
  /** Where GET /metrics answers, when it is served. */
  metricsUrl: string | undefined;
  /** Resolves once every socket frame received so far has been handled. */
  settled(): Promise<void>;
  /**
   * Stops as a restart should: takes nothing new, lets the frames it has finish and asks every
   * member's app to connect again elsewhere (close code 1012), then closes. Past the stop's
   * bound whatever is left is cut; resolves with whether it finished in time.
   */
  shutdown(): Promise<boolean>;
  /** Stops at once, cutting every connection. */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const realSecret = options.recaptchaSecret && options.recaptchaSecret !== DEV_RECAPTCHA_SECRET;
  if (realSecret && !options.recaptchaHostnames?.length) {
    throw new Error(
      'RECAPTCHA_SECRET needs RECAPTCHA_HOSTNAMES: the hosts challenges are solved on',
    );
  }
  const clock = options.clock ?? Date.now;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const logging = collapsingLog(options.log ?? consoleErrorLog, limits.logWindowMs);
  const { log } = logging;
  let counting: Redis | undefined;
  let shared: SharedCounts | undefined;
  if (options.redis) {
    counting = connectRedis(options.redis, 'limits', log);
    const { prefix } = options.redis;
    shared = {
      buckets: new SharedBuckets(counting, prefix),
      sockets: new SharedSockets(counting, prefix, log),
      passes: new SharedPasses(counting, prefix),
    };
  }
  const guards = buildGuards(limits, clock, log, shared);
  const { connections } = guards;
  const hubDeps = { bounds: guards.socketBounds, sockets: guards.sockets };
  const hub: RoomHub = options.redis
    ? await startRedisHub(options.redis, hubDeps, log)
    : new MemoryHub(hubDeps, clock);
  const devAuth =
    options.devAuth === true &&
    options.googleClientId === undefined &&
    !options.trustProxy?.length &&
    (options.recaptchaSecret ?? DEV_RECAPTCHA_SECRET) === DEV_RECAPTCHA_SECRET;
  const devGoogle = new DevGoogleIssuer();
  // Other processes' messages and votes change what this one keeps of a room's history.
  const namespaces: Namespaces =
    options.stores ??
    (await openStores({
      ...options,
      ...(options.redis && { historyFeed: hub.feed }),
      onStartWait: (err, waitMs) =>
        log('store start', `${reasonOf(err)}; trying again in ${waitMs} ms`),
    }));
  const google = options.googleClientId
    ? googleVerifier(options.googleClientId)
    : devAuth
      ? devGoogle.verifier()
      : noGoogle;
  const services: Services = {
    clock,
    log,
    google,
    moderateAvatar: options.moderateAvatar ?? acceptEveryAvatar,
    guards: guards.endpoints,
    signIn: guards.signIn,
    records: ownRecords(limits.recordRooms),
    accountsNeedBotCheck: options.accountsNeedBotCheck ?? true,
  };
  const challenges = new ChallengeTokens();
  const events = options.events ?? silentEvents;
  const addresses = new ClientAddresses(options.trustProxy);
  const metrics = new ServerMetrics();
  const requests = new RequestWatch(metrics, events, limits.logWindowMs);
  const distDir = path.resolve(options.distDir ?? 'dist');
  const readiness = new Readiness({
    namespaces,
    redis: counting,
    distDir,
    changed: (part, up) => {
      const what = part === 'store' ? 'store' : 'Redis';
      if (up) events.info({ part }, `${what} connection regained`);
      else events.warn({ part }, `${what} connection lost`);
    },
    storeAnswered: (seconds) => metrics.storeSeconds.observe({ operation: 'ping' }, seconds),
  });
  guards.sockets.onClosed((dev, memberId, reason, count) =>
    events.info({ dev, member: memberId, reason, sockets: count }, 'member sockets closed'),
  );

  const handler = createHandler({
    namespaces,
    services,
    requests: guards.requests,
    distDir,
    verifyChallenge: challengeVerifier(
      {
        secret: options.recaptchaSecret ?? DEV_RECAPTCHA_SECRET,
        url: options.recaptchaVerifyUrl ?? RECAPTCHA_VERIFY_URL,
        hostnames: options.recaptchaHostnames ?? [],
        clock,
        timeoutMs: limits.botCheckTimeoutMs,
        inFlight: limits.botChecksInFlight,
        refused: guards.requests.refused,
      },
      { devAuth, challenges },
    ),
    challenges,
    devAuth,
    devGoogle,
    addresses,
    readiness,
  });
  const http = createServer((req, res) => {
    requests.watch(req, res);
    // A balancer's kept-alive connection to a stopping process carries no further request.
    if (stopping) res.setHeader('Connection', 'close');
    handler(req, res);
  });
  const chat = new WebSocketServer({
    noServer: true,
    maxPayload: chatFrameLimit(limits.messageChars),
  });
  const background = new WebSocketServer({ noServer: true, maxPayload: PRESENCE_FRAME_LIMIT });
  const timeouts = { ...SOCKET_TIMEOUTS, ...options.socketTimeouts };
  const inFlight = new FramesInFlight();
  /** Set once the server stops: no new socket or frame is taken on from then on. */
  let stopping = false;
  let backgroundSent = 0;
  attachChat(chat, {
    namespaces,
    hub,
    clock,
    log,
    joinMs: timeouts.joinMs,
    guards: guards.chat,
    inFlight,
    groupCommits: options.durableCommits ?? true,
    addresses,
    metrics,
    stopping: () => stopping,
  });
  attachBackground(background, {
    namespaces,
    clock,
    log,
    idleMs: timeouts.idleMs,
    guards: guards.background,
    records: services.records,
    inFlight,
    stopping: () => stopping,
    answered: () => (backgroundSent += 1),
  });
  for (const [wss, kind] of [
    [chat, 'chat'],
    [background, 'background'],
  ] as const) {
    wss.on('connection', (ws: WebSocket) =>
      ws.on('message', () => metrics.framesReceived.inc({ kind })),
    );
  }
  const bans = watchBans(namespaces, guards.sockets, limits.banCheckMs, (err) =>
    log('ban check', reasonOf(err)),
  );
  // A reply the client does not take (it stopped reading) closes its connection in time.
  http.timeout = limits.writeTimeoutMs;
  fillThumbnails(namespaces, guards.endpoints.images).catch((err: unknown) =>
    log('thumbnails', reasonOf(err)),
  );
  keepAlive(chat, timeouts.heartbeatMs);
  keepAlive(background, timeouts.heartbeatMs);
  // Every connection counts against its client's address, sockets included, until it closes. A
  // trusted balancer's connection without a PROXY header carries many clients' requests: each
  // request counts its own client, and a socket upgraded on it counts as its client's.
  const front = frontListener(http, addresses, (socket: Socket) => {
    if (addresses.trusts(socket.remoteAddress) && !addresses.isProxied(socket)) return true;
    if (connections.perAddress.holdUntil(addresses.ofSocket(socket), socket)) return true;
    connections.refused('connections per address');
    return false;
  });
  http.on('upgrade', (req, socket: Socket, head) => {
    const pathname = pathOf(req.url);
    const target = pathname === '/' ? chat : pathname === BACKGROUND_PATH ? background : undefined;
    if (!target || stopping) {
      socket.destroy();
      return;
    }
    if (addresses.trusts(socket.remoteAddress) && !addresses.isProxied(socket)) {
      if (!connections.perAddress.holdUntil(addresses.ofRequest(req), socket)) {
        connections.refused('connections per address');
        socket.destroy();
        return;
      }
    }
    const budget = target === chat ? connections.chatBytes : connections.backgroundBytes;
    target.handleUpgrade(req, socket, head, (ws) => {
      // Counted from the first byte after the upgrade, before any frame is read out of them.
      meterIntake(
        socket,
        addresses.ofRequest(req),
        budget,
        connections.socketBytesByAddress,
        () => {
          connections.refused('socket bytes');
          ws.terminate();
        },
      );
      target.emit('connection', ws, req);
    });
  });

  const port = await front.listen(options.port, options.host);
  const hostPart = options.host.includes(':') ? `[${options.host}]` : options.host;
  let metricsListener: MetricsListener | undefined;
  if (options.metrics) {
    metrics.serve({
      sockets: () => ({ chat: chat.clients.size, background: background.clients.size }),
      framesSent: () => ({ chat: hub.framesSent(), background: backgroundSent }),
      streamLag: () => hub.streamLag(),
      pools: () => [
        { namespace: 'prod', use: namespaces.prod.poolUse() },
        { namespace: 'dev', use: namespaces.dev.poolUse() },
      ],
    });
    metricsListener = await listenForMetrics(
      metrics.registry,
      options.metrics.host,
      options.metrics.port,
    );
  }

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopping = true;
      readiness.stop();
      bans.stop();
      for (const wss of [chat, background]) {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
      }
      const ended = front.closed();
      // Stops the HTTP server's own timers; its connections are cut here and counted as ended
      // by the front.
      http.close();
      http.closeAllConnections();
      await ended;
      try {
        await guards.sockets.stop();
        await Promise.all([hub.close(), counting && quit(counting)]);
        await Promise.all([closeAll(namespaces), metricsListener?.close()]);
      } catch (err) {
        log('close', reasonOf(err));
      } finally {
        requests.close();
        logging.close();
      }
    })();
    return closing;
  };

  const shutdownMs = options.shutdownMs ?? SHUTDOWN_MS;
  const drain = async (): Promise<boolean> => {
    stopping = true;
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), shutdownMs);
      timer.unref();
    });
    const inTime = <T>(work: Promise<T>): Promise<T | false> => Promise.race([work, late]);
    const sockets = [...chat.clients, ...background.clients];
    events.info({ sockets: sockets.length, boundMs: shutdownMs }, 'shutting down');
    // The balancer sees the process unready and sends nobody new; nothing new is accepted.
    readiness.stop();
    front.stopAccepting();
    http.closeIdleConnections();
    // Frames already taken finish (their group commits included) and their echoes go out;
    // frames that come from now on are left to the process the member connects to next.
    await inTime(inFlight.settled());
    hub.writeNow();
    const closed = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === ws.CLOSED) resolve();
          else ws.once('close', () => resolve());
        }),
    );
    for (const ws of sockets) ws.close(RESTART_CLOSE.code, RESTART_CLOSE.reason);
    const finished = (await inTime(Promise.all(closed).then(() => true))) !== false;
    clearTimeout(timer);
    await close();
    events.info({ ms: Date.now() - started, finished }, 'shut down');
    return finished;
  };
  let shuttingDown: Promise<boolean> | undefined;

  return {
    url: `http://${hostPart}:${port}`,
    port,
    metricsUrl: metricsListener?.url,
    devAuth,
    admin: async (argv) => {
      const line = await runAdmin(namespaces, argv);
      // A store may not tell a process of its own writes (SQLite's data version does not): look now.
      await bans.check();
      // The other processes hear of it at once, not at their next look.
      const closed = await closedBy(namespaces, argv);
      if (closed) hub.closeMember(closed.dev, closed.memberId, closed.reason);
      return line;
    },
    settled: () => inFlight.settled(),
    shutdown: () => (shuttingDown ??= drain()),
    close,
  };
}
