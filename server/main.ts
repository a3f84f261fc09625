/*
 * Starts the server process and ties its life to signals. Settings come from the environment, with
 * the logger made first so that later steps can write to it; the server then starts with that
 * logger as both its failure log and its event log. Once it listens, one line sums up the store,
 * Redis and port in use, and SIGINT or SIGTERM leads to a bounded shutdown. A failure anywhere
 * before that ends the process with code 1.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import pkg from '../package.json';
import { reasonOf } from './log';
import { startServer } from './server';
import { createLogger, errorLogOf, logSettingsFromEnv } from './ops/logger';
import { loadAvatarModerator } from './profile/moderation';
import { avatarModeratorPath, devAuthFromEnv, optionsFromEnv } from './settings';
import { SHUTDOWN_MS } from './server';

async function main(): Promise<void> {
  const logger = await createLogger(logSettingsFromEnv(process.env));
  const options = optionsFromEnv(process.env);
  const moderator = avatarModeratorPath(process.env);
  // Loaded before the server starts, so a module that is missing or exports no function fails the
  // start instead of a member's later upload.
  if (moderator !== undefined) options.moderateAvatar = await loadAvatarModerator(moderator);
  const distDir = path.resolve(options.distDir ?? 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    logger.warn(
      { distDir },
      `No web build in ${distDir}: the app's pages answer with how to build it. Run "npm run web:build" (or "npm start", which builds first).`,
    );
  }
  const server = await startServer({ ...options, log: errorLogOf(logger), events: logger });
  const postgres = options.databaseUrl !== undefined;
  const store = postgres
    ? `PostgreSQL, schemas ${options.databaseSchema ?? 'tallo'} and ${options.databaseSchema ?? 'tallo'}_dev`
    : `SQLite in ${options.dataDir}`;
  const redis = options.redis ? `on, prefix ${options.redis.prefix}` : 'off';
  const issuers = server.devAuth
    ? ' with the development sign-in issuers on (anyone can mint bot-check passes and Google identities)'
    : '';
  logger.info(
    {
      version: pkg.version,
      store: postgres ? 'postgres' : 'sqlite',
      schema: postgres ? (options.databaseSchema ?? 'tallo') : undefined,
      dataDir: postgres ? undefined : options.dataDir,
      redis: options.redis !== undefined,
      port: server.port,
      metrics: server.metricsUrl,
      trustProxy: options.trustProxy,
      devAuth: server.devAuth,
    },
    `Tallo server listening on ${server.url} (store: ${store}; Redis: ${redis})${issuers}`,
  );
  const devAuth = devAuthFromEnv(process.env);
  if (process.env.TALLO_DEV_AUTH && !devAuth.on) {
    logger.warn({ why: devAuth.why }, `Development sign-in issuers stay off: ${devAuth.why}`);
  }
  // The forced exit waits one second longer than this, so a shutdown that settles right at the
  // bound still picks the exit code: with `shutdownMs` 5000 the timer fires at 6000 ms.
  const bound = options.shutdownMs ?? SHUTDOWN_MS;
  const stop = (signal: string): void => {
    logger.info({ signal }, 'stop asked');
    // Whatever happens, the process is gone a little after its bound.
    setTimeout(() => {
      logger.error({ boundMs: bound }, 'stop took too long: exiting');
      process.exit(1);
    }, bound + 1000).unref();
    server.shutdown().then(
      (finished) => process.exit(finished ? 0 : 1),
      (err: unknown) => {
        logger.error({ reason: reasonOf(err) }, 'stop failed');
        process.exit(1);
      },
    );
  };
  // Each handler runs once. A second SIGINT finds none left and gets Node's default, which ends
  // the process at once without waiting for the shutdown.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  // No logger may exist yet (a malformed setting): the reason goes to standard error as is.
  process.stderr.write(
    `${JSON.stringify({ level: 60, time: Date.now(), msg: `server start failed: ${reasonOf(err)}` })}\n`,
  );
  process.exit(1);
});
