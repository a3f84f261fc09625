import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { BACKGROUND_PATH } from '../src/config/devDefaults';
import type { Redis } from 'ioredis';
import { closedBy, runAdmin } from './admin/commands';
import { challengeVerifier, RECAPTCHA_VERIFY_URL } from './auth/botCheck';
import { devVerifier, googleVerifier, noGoogle } from './auth/google';
import { DevGoogleIssuer } from './dev/google';
import { ChallengeTokens, DEV_RECAPTCHA_SECRET } from './dev/recaptcha';
import type { AvatarModerator, Services } from './endpoints/context';
import { pathOf } from './http/io';
import { acceptEveryAvatar } from './profile/moderation';
import { createHandler } from './http/router';
import { watchBans } from './limits/bans';
import { Guards, type SharedCounts } from './limits/guards';
import { SharedBuckets } from './limits/sharedBuckets';
import { SharedPasses } from './limits/sharedPasses';
import { SharedSockets } from './limits/sharedSockets';
import { connectRedis, quit, type RedisSettings } from './redis/connect';
import { collapsingLog } from './limits/log';
import { DEFAULT_LIMITS, type Limits } from './limits/settings';
import { consoleErrorLog, reasonOf, type ErrorLog } from './log';
import { fillThumbnails } from './profile/backfill';
import { openStores, type StoreSettings } from './db/open';
import { closeAll, type Namespaces } from './namespace';
import { attachBackground } from './sockets/background';
import { attachChat } from './sockets/chat';
import { CHAT_FRAME_LIMIT, PRESENCE_FRAME_LIMIT } from './sockets/frames';
import { MemoryHub, type RoomHub } from './sockets/hub';
import { RedisHub } from './sockets/redisHub';
import { keepAlive, SOCKET_TIMEOUTS, type SocketTimeouts } from './sockets/liveness';
import { FramesInFlight } from './sockets/order';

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
}

export interface RunningServer {
  url: string;
  port: number;
  /** The development token issuers are served. */
  devAuth: boolean;
  /** Runs an administrator command (as the admin tool does) against this server's databases. */
  admin(argv: string[]): Promise<string>;
  /** Resolves once every socket frame received so far has been handled. */
  settled(): Promise<void>;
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
  const guards = new Guards(limits, clock, log, shared);
  const hubDeps = { bounds: guards.socketBounds, sockets: guards.sockets };
  const hub: RoomHub = options.redis
    ? await RedisHub.start(options.redis, hubDeps, log)
    : new MemoryHub(hubDeps);
  const devAuth =
    options.devAuth === true &&
    options.googleClientId === undefined &&
    (options.recaptchaSecret ?? DEV_RECAPTCHA_SECRET) === DEV_RECAPTCHA_SECRET;
  const devGoogle = new DevGoogleIssuer();
  // Other processes' messages and votes change what this one keeps of a room's history.
  const namespaces: Namespaces =
    options.stores ??
    (await openStores(options.redis ? { ...options, historyFeed: hub } : options));
  const google = options.googleClientId
    ? googleVerifier(options.googleClientId)
    : devAuth
      ? devVerifier(devGoogle)
      : noGoogle;
  const services: Services = {
    clock,
    log,
    google,
    moderateAvatar: options.moderateAvatar ?? acceptEveryAvatar,
    guards,
    accountsNeedBotCheck: options.accountsNeedBotCheck ?? true,
  };
  const challenges = new ChallengeTokens();

  const http = createServer(
    createHandler({
      namespaces,
      services,
      distDir: path.resolve(options.distDir ?? 'dist'),
      verifyChallenge: challengeVerifier(
        {
          secret: options.recaptchaSecret ?? DEV_RECAPTCHA_SECRET,
          url: options.recaptchaVerifyUrl ?? RECAPTCHA_VERIFY_URL,
          hostnames: options.recaptchaHostnames ?? [],
          clock,
          timeoutMs: limits.botCheckTimeoutMs,
          inFlight: limits.botChecksInFlight,
          refused: (what) => guards.refused(what),
        },
        { devAuth, challenges },
      ),
      challenges,
      devAuth,
      devGoogle,
    }),
  );
  const chat = new WebSocketServer({ noServer: true, maxPayload: CHAT_FRAME_LIMIT });
  const background = new WebSocketServer({ noServer: true, maxPayload: PRESENCE_FRAME_LIMIT });
  const timeouts = { ...SOCKET_TIMEOUTS, ...options.socketTimeouts };
  const inFlight = new FramesInFlight();
  attachChat(chat, {
    namespaces,
    hub,
    clock,
    log,
    joinMs: timeouts.joinMs,
    guards,
    inFlight,
    groupCommits: options.durableCommits ?? true,
  });
  attachBackground(background, {
    namespaces,
    clock,
    log,
    idleMs: timeouts.idleMs,
    guards,
    inFlight,
  });
  const bans = watchBans(namespaces, guards.sockets, limits.banCheckMs, (err) =>
    log('ban check', reasonOf(err)),
  );
  // A reply the client does not take (it stopped reading) closes its connection in time.
  http.timeout = limits.writeTimeoutMs;
  fillThumbnails(namespaces, guards.images).catch((err: unknown) =>
    log('thumbnails', reasonOf(err)),
  );
  keepAlive(chat, timeouts.heartbeatMs);
  keepAlive(background, timeouts.heartbeatMs);
  // Every connection counts against its address, sockets included, until it closes.
  http.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!guards.connections.holdUntil(address, socket)) {
      guards.refused('connections per address');
      socket.destroy();
    }
  });
  http.on('upgrade', (req, socket, head) => {
    const pathname = pathOf(req.url);
    const target = pathname === '/' ? chat : pathname === BACKGROUND_PATH ? background : undefined;
    if (!target) {
      socket.destroy();
      return;
    }
    target.handleUpgrade(req, socket, head, (ws) => target.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  const hostPart = options.host.includes(':') ? `[${options.host}]` : options.host;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      bans.stop();
      for (const wss of [chat, background]) {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
      }
      http.close(() => {
        guards.sockets
          .stop()
          .then(() => Promise.all([hub.close(), counting && quit(counting)]))
          .then(() => closeAll(namespaces))
          .catch((err: unknown) => log('close', reasonOf(err)))
          .finally(() => {
            logging.close();
            resolve();
          });
      });
      http.closeAllConnections();
    });
    return closing;
  };

  return {
    url: `http://${hostPart}:${port}`,
    port,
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
    close,
  };
}
