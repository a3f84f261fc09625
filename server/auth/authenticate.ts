import { RESULT } from '../../src/api/types';
import type { Repositories, TokenHolder } from '../db/store';
import { hashToken, newToken } from './tokens';

export type AuthResult = { ok: true; member: TokenHolder } | { ok: false; result: string };

const DAY_MS = 24 * 60 * 60 * 1000;

/** When a check happens, and how long a token may lie unused before it ends. */
export interface TokenClock {
  now: number;
  idleDays: number;
}

/**
 * A use is written down at most this often: a busy member's requests cost no write each, and
 * the idle time is still counted to within a small part of itself.
 */
function renewGapMs(idleMs: number): number {
  return Math.min(DAY_MS, idleMs / 100);
}

/**
 * Checks that `token` belongs to the member named `username`, and counts this as a use of the
 * token. A token unused for the idle time has ended and is removed. Banned members are refused
 * unless `allowBanned` (their own record still answers, so the app can show the banned screen).
 */
export async function authenticate(
  repos: Repositories,
  token: string | undefined,
  username: unknown,
  clock: TokenClock,
  allowBanned = false,
): Promise<AuthResult> {
  if (!token) return { ok: false, result: RESULT.tokenMissing };
  if (typeof username !== 'string' || username.length === 0) {
    return { ok: false, result: RESULT.badRequest };
  }
  const hash = hashToken(token);
  let holder = await repos.members.holderOfToken(hash);
  const idleMs = clock.idleDays * DAY_MS;
  // What is kept in memory may predate a use on another process: only a token that is idle
  // in the store itself ends.
  if (holder && clock.now - holder.usedAt > idleMs) {
    const ended = await repos.members.removeToken(hash, new Date(clock.now - idleMs));
    if (ended !== undefined) holder = undefined;
  }
  if (!holder || holder.username !== username) {
    const named = await repos.members.byUsername(username);
    return { ok: false, result: named ? RESULT.tokenInvalid : RESULT.notFound };
  }
  if (holder.banned && !allowBanned) return { ok: false, result: RESULT.banned };
  if (clock.now - holder.usedAt > renewGapMs(idleMs)) {
    await repos.members.touchToken(hash, new Date(clock.now));
  }
  return { ok: true, member: holder };
}

/** Issues a new token for a member and stores its hash. */
export async function issueToken(
  repos: Repositories,
  memberId: string,
  now: number,
): Promise<string> {
  const token = newToken();
  await repos.members.addToken(memberId, hashToken(token), new Date(now));
  return token;
}
