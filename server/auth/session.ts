import { RESULT } from '../../src/api/types';
import type { Repositories, TokenHolder } from '../db/store';
import { hashToken, newToken } from './tokens';

export type AuthResult = { ok: true; member: TokenHolder } | { ok: false; result: string };

/**
 * Checks that `token` belongs to the member named `username`. Banned members are refused unless
 * `allowBanned` (their own record still answers, so the app can show the banned screen).
 */
export async function authenticate(
  repos: Repositories,
  token: string | undefined,
  username: unknown,
  allowBanned = false,
): Promise<AuthResult> {
  if (!token) return { ok: false, result: RESULT.tokenMissing };
  if (typeof username !== 'string' || username.length === 0) {
    return { ok: false, result: RESULT.badRequest };
  }
  const holder = await repos.members.holderOfToken(hashToken(token));
  if (!holder || holder.username !== username) {
    const named = await repos.members.byUsername(username);
    return { ok: false, result: named ? RESULT.tokenInvalid : RESULT.notFound };
  }
  if (holder.banned && !allowBanned) return { ok: false, result: RESULT.banned };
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
