import { isIP } from 'node:net';
import type { StoreSettings } from './db/open';
import { plainAddress } from './http/clientAddress';
import type { RedisSettings } from './redis/connect';
import { limitsFromEnv } from './limits/settings';
import type { ServerOptions } from './server';

type Env = Record<string, string | undefined>;

const isOff = (value: string): boolean => ['0', 'false', 'off', 'no'].includes(value.toLowerCase());

/** A comma-separated list; undefined when empty. */
function listOf(value: string | undefined): string[] | undefined {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length > 0 ? items : undefined;
}

/**
 * TALLO_TRUST_PROXY: the balancers (IP addresses, split by commas or spaces) whose word on a
 * client's address is taken, from a PROXY protocol header or X-Forwarded-For. Unset: none.
 */
export function trustedProxiesFromEnv(env: Env): string[] | undefined {
  const raw = env.TALLO_TRUST_PROXY?.trim();
  if (!raw) return undefined;
  return raw.split(/[\s,]+/).map((entry) => {
    if (isIP(entry) === 0) {
      throw new Error(`TALLO_TRUST_PROXY needs IP addresses; "${entry}" is not one`);
    }
    return plainAddress(entry);
  });
}

function wholeNumber(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} needs a whole number`);
  return value;
}

/**
 * Where the metrics are served (TALLO_METRICS_PORT, on TALLO_METRICS_HOST, by default this
 * machine only): a listener of their own, never the members' port. Unset: no metrics.
 */
export function metricsSettingsFromEnv(env: Env): { port: number; host: string } | undefined {
  const port = wholeNumber('TALLO_METRICS_PORT', env.TALLO_METRICS_PORT);
  if (port === undefined) return undefined;
  return { port, host: env.TALLO_METRICS_HOST || '127.0.0.1' };
}

/** How long a stop (SIGTERM) may take before the process ends anyway (TALLO_SHUTDOWN_MS). */
export function shutdownMsFromEnv(env: Env): number | undefined {
  return wholeNumber('TALLO_SHUTDOWN_MS', env.TALLO_SHUTDOWN_MS);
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

/** Whether the development token issuers are on, and why, for the start-up line. */
export interface DevAuthChoice {
  on: boolean;
  why: string;
}

/**
 * The development token issuers let anyone mint a bot-check pass or a Google identity for any
 * account, so they are on only when development is asked for (TALLO_DEV_AUTH=on; `npm start`
 * sets it), and never beside a real verification secret, a Google client or a trusted
 * balancer: each of those means real members can reach this server.
 */
export function devAuthFromEnv(env: Env): DevAuthChoice {
  const asked = env.TALLO_DEV_AUTH;
  if (!asked || isOff(asked)) return { on: false, why: 'TALLO_DEV_AUTH is not on' };
  if (env.RECAPTCHA_SECRET) return { on: false, why: 'RECAPTCHA_SECRET is set' };
  if (env.GOOGLE_CLIENT_ID) return { on: false, why: 'GOOGLE_CLIENT_ID is set' };
  if (env.TALLO_TRUST_PROXY) return { on: false, why: 'TALLO_TRUST_PROXY is set' };
  return { on: true, why: 'TALLO_DEV_AUTH is on' };
}

/** The server's options from its environment. */
export function optionsFromEnv(env: Env): ServerOptions {
  const host = env.HOST || '127.0.0.1';
  return {
    port: Number(env.PORT || 8080),
    host,
    ...storeSettingsFromEnv(env),
    distDir: env.DIST_DIR || undefined,
    devAuth: devAuthFromEnv(env).on,
    recaptchaSecret: env.RECAPTCHA_SECRET || undefined,
    recaptchaVerifyUrl: env.RECAPTCHA_VERIFY_URL || undefined,
    recaptchaHostnames: listOf(env.RECAPTCHA_HOSTNAMES),
    accountsNeedBotCheck: env.TALLO_ACCOUNTS_NEED_BOT_CHECK
      ? !isOff(env.TALLO_ACCOUNTS_NEED_BOT_CHECK)
      : undefined,
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    limits: limitsFromEnv(env),
    redis: redisSettingsFromEnv(env),
    trustProxy: trustedProxiesFromEnv(env),
    metrics: metricsSettingsFromEnv(env),
    shutdownMs: shutdownMsFromEnv(env),
  };
}

/** The module that decides on new avatars (AVATAR_MODERATOR); without one every avatar passes. */
export function avatarModeratorPath(env: Env): string | undefined {
  return env.AVATAR_MODERATOR || undefined;
}
