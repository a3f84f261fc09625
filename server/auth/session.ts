import { RESULT } from '../../src/api/types';
import type { Caller } from '../db/members';
import type { Namespace } from '../namespace';
import { hashToken, newToken } from './tokens';

export type AuthResult = { ok: true; member: Caller } | { ok: false; result: string };

/**
 * Checks that `token` belongs to the member named `username`. Banned members are refused unless
 * `allowBanned` (their own record still answers, so the app can show the banned screen).
 */
export function authenticate(
  ns: Namespace,
  token: string | undefined,
  username: unknown,
  allowBanned = false,
): AuthResult {
  if (!token) return { ok: false, result: RESULT.tokenMissing };
  if (typeof username !== 'string' || username.length === 0) {
    return { ok: false, result: RESULT.badRequest };
  }
  const holder = ns.sessions.caller(hashToken(token));
  if (!holder || holder.username !== username) {
    const named = ns.members.byUsername(username);
    return { ok: false, result: named ? RESULT.tokenInvalid : RESULT.notFound };
  }
  if (holder.banned && !allowBanned) return { ok: false, result: RESULT.banned };
  return { ok: true, member: holder };
}

/** Issues a new token for a member and stores its hash. */
export function issueToken(ns: Namespace, memberId: string, now: number): string {
  const token = newToken();
  ns.members.addToken(memberId, hashToken(token), now);
  return token;
}
