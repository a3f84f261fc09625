import type { StoreSettings } from './db/open';
import type { RedisSettings } from './redis/connect';
import { limitsFromEnv } from './limits/settings';
import type { ServerOptions } from './server';

type Env = Record<string, string | undefined>;

const isOff = (value: string): boolean => ['0', 'false', 'off', 'no'].includes(value.toLowerCase());

/** Loopback hosts: only this machine can reach a server bound to them. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Where the data is kept: DATABASE_URL (postgres://…) if set, else the files under DATA_DIR. */
export function storeSettingsFromEnv(env: Env): StoreSettings {
  return {
    dataDir: env.DATA_DIR || './data',
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    databaseTimeouts: databaseTimeoutsFromEnv(env),
  };
}

/** TALLO_DATABASE_CONNECT_MS and TALLO_DATABASE_STATEMENT_MS, those that are set. */
function databaseTimeoutsFromEnv(env: Env): StoreSettings['databaseTimeouts'] {
  const connectMs = milliseconds(env, 'TALLO_DATABASE_CONNECT_MS');
  const statementMs = milliseconds(env, 'TALLO_DATABASE_STATEMENT_MS');
  if (connectMs === undefined && statementMs === undefined) return undefined;
  return {
    ...(connectMs !== undefined && { connectMs }),
    ...(statementMs !== undefined && { statementMs }),
  };
}

/** A positive whole number of milliseconds from `name`, or undefined when it is not set. */
function milliseconds(env: Env, name: string): number | undefined {
  const value = env[name];
  if (!value) return undefined;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms <= 0)
    throw new Error(`${name} must be a whole number of milliseconds`);
  return ms;
}

/** Where the processes of one service meet (REDIS_URL), and their keys' prefix. */
export function redisSettingsFromEnv(env: Env): RedisSettings | undefined {
  if (!env.REDIS_URL) return undefined;
  return { url: env.REDIS_URL, prefix: env.TALLO_REDIS_PREFIX || 'tallo' };
}

/**
 * The server's options from its environment. The development token issuers let anyone mint a
 * bot-check pass or a Google identity, so unless TALLO_DEV_AUTH says otherwise they are on
 * only for a server bound to this machine.
 */
export function optionsFromEnv(env: Env): ServerOptions {
  const host = env.HOST || '127.0.0.1';
  const devAuth = env.TALLO_DEV_AUTH;
  return {
    port: Number(env.PORT || 8080),
    host,
    ...storeSettingsFromEnv(env),
    distDir: env.DIST_DIR || undefined,
    devAuth: devAuth ? !isOff(devAuth) : isLoopback(host),
    recaptchaSecret: env.RECAPTCHA_SECRET || undefined,
    recaptchaVerifyUrl: env.RECAPTCHA_VERIFY_URL || undefined,
    accountsNeedBotCheck: env.TALLO_ACCOUNTS_NEED_BOT_CHECK
      ? !isOff(env.TALLO_ACCOUNTS_NEED_BOT_CHECK)
      : undefined,
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    limits: limitsFromEnv(env),
    redis: redisSettingsFromEnv(env),
  };
}

/** The module that decides on new avatars (AVATAR_MODERATOR); without one every avatar passes. */
export function avatarModeratorPath(env: Env): string | undefined {
  return env.AVATAR_MODERATOR || undefined;
}
