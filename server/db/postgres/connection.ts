import type { ClientConfig } from 'pg';

/** How long the server waits on PostgreSQL before it gives up and says so. */
export interface DatabaseTimeouts {
  /** To open a connection, or to get one of the pool's when all are busy. */
  connectMs: number;
  /** For one statement's answer. */
  statementMs: number;
}

/**
 * Short enough that a member's send is answered well within ten seconds when the database is
 * away or its link is stalled (a wait for a connection, then one statement), long enough for
 * any statement the chat server runs.
 */
export const DATABASE_TIMEOUTS: DatabaseTimeouts = { connectMs: 5000, statementMs: 4000 };

/** The client's own wait for an answer goes past the server's, so a slow statement is cancelled first. */
const CLIENT_GRACE_MS = 500;

/**
 * A connection that never waits on a dead or stalled link for long: connecting is bounded, the
 * server cancels a statement past its time, the client stops waiting for an answer that does not
 * come (a link that takes bytes and answers nothing), and TCP keepalive finds a peer that is gone.
 */
export function boundedConfig(url: string, timeouts: DatabaseTimeouts): ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + CLIENT_GRACE_MS,
    keepAlive: true,
  };
}

/**
 * Whether a statement ended without the server's answer (the client stopped waiting): the
 * connection may still have it under way, so it cannot be used again, not even to roll back.
 */
export function isUnanswered(err: unknown): boolean {
  return err instanceof Error && err.message === 'Query read timeout';
}

/** SQLSTATE classes of a database that cannot serve now: connection, resources, shutdown. */
const UNAVAILABLE_CLASSES = ['08', '53', '57'];
const LINK_ERRORS = ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH'];

/**
 * Whether a statement failed because the database could not be reached or answer in time,
 * not because of what it was asked: trying the same again at once would fail the same way.
 */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (isUnanswered(err)) return true;
  if (/^timeout exceeded when trying to connect|^Connection terminated/.test(err.message)) {
    return true;
  }
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return LINK_ERRORS.includes(code) || UNAVAILABLE_CLASSES.includes(code.slice(0, 2));
}

const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 5000;

/**
 * Runs `attempt` until it succeeds, waiting longer after each failure (up to five seconds);
 * `failed` hears of each failure and the wait before the next try.
 */
export async function untilItAnswers<T>(
  attempt: () => Promise<T>,
  failed: (err: unknown, waitMs: number) => void,
): Promise<T> {
  for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
    try {
      return await attempt();
    } catch (err) {
      failed(err, wait);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
