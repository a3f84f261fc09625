import pino, { type DestinationStream, type Logger } from 'pino';
import type { ErrorLog } from '../log';

export type { Logger };

export type LogFormat = 'json' | 'pretty';

export interface LogSettings {
  /** pino's level names: trace, debug, info, warn, error, fatal, silent. */
  level: string;
  format: LogFormat;
}

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** LOG_LEVEL (default info) and LOG_FORMAT (json, or pretty for a person at a terminal). */
export function logSettingsFromEnv(env: Record<string, string | undefined>): LogSettings {
  const level = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!LEVELS.includes(level)) throw new Error(`LOG_LEVEL needs one of ${LEVELS.join(', ')}`);
  const format = (env.LOG_FORMAT || 'json').toLowerCase();
  if (format !== 'json' && format !== 'pretty') throw new Error('LOG_FORMAT needs json or pretty');
  return { level, format };
}

/**
 * Fields no line may carry even by mistake: a token, a password, a message's text. The server
 * never hands them to the log; this keeps a slip from reaching the log's readers.
 */
const REDACT = [
  'token',
  'password',
  'authorization',
  '*.token',
  '*.password',
  '*.authorization',
  'headers.authorization',
];

async function prettyStream(fd: 1 | 2): Promise<DestinationStream> {
  // A development tool: loaded only when asked for, so a production install may leave it out.
  const { default: pretty } = await import('pino-pretty');
  return pretty({ destination: fd, sync: true, colorize: process.stdout.isTTY });
}

/**
 * One JSON line per event. Warnings and errors go to standard error, the rest to standard
 * output, so a supervisor (or a test) that watches errors sees only those.
 */
export async function createLogger(settings: LogSettings): Promise<Logger> {
  const [out, err] =
    settings.format === 'pretty'
      ? await Promise.all([prettyStream(1), prettyStream(2)])
      : [pino.destination({ fd: 1, sync: true }), pino.destination({ fd: 2, sync: true })];
  return pino(
    {
      level: settings.level,
      base: { pid: process.pid },
      redact: { paths: REDACT, censor: '[hidden]' },
    },
    pino.multistream(
      [
        { level: 'trace', stream: out },
        { level: 'warn', stream: err },
      ],
      { dedupe: true },
    ),
  );
}

/** The server's failure lines ("label: reason") as warnings of the structured log. */
export function errorLogOf(logger: Logger): ErrorLog {
  return (label, reason) => logger.warn({ label }, reason);
}

/** What the server writes its events through: a pino logger, or the silent one. */
export type EventLog = Pick<Logger, 'info' | 'warn' | 'debug' | 'isLevelEnabled'>;

/** For servers started by code (tests, benchmarks) that asked for no events. */
export const silentEvents: EventLog = pino({ level: 'silent' });
