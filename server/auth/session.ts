import { RESULT } from '../../src/api/types';
import type { MemberRow } from '../db/members';
import type { Namespace } from '../namespace';
import { hashToken, newToken } from './tokens';

export type AuthResult = { ok: true; member: MemberRow } | { ok: false; result: string };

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
  const named = ns.members.byUsername(username);
  if (!named) return { ok: false, result: RESULT.notFound };
  const holder = ns.members.byTokenHash(hashToken(token));
  if (!holder || holder.id !== named.id) return { ok: false, result: RESULT.tokenInvalid };
  if (holder.banned === 1 && !allowBanned) return { ok: false, result: RESULT.banned };
  return { ok: true, member: holder };
}

/** Issues a new token for a member and stores its hash. */
export function issueToken(ns: Namespace, memberId: string, now: number): string {
  const token = newToken();
  ns.members.addToken(memberId, hashToken(token), now);
  return token;
}
