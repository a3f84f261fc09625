import { BOT_CHECK_REQUIRED, TOO_MANY_REQUESTS } from '../../src/api/limits';
import { RESULT, type EndpointPath, type Replies, type Reply } from '../../src/api/types';

import type { GoogleVerifier } from '../auth/google';
import { authenticate, type TokenClock } from '../auth/authenticate';
import type { Store, TokenHolder } from '../db/store';
import type { Body } from '../http/fields';
import type { ErrorLog } from '../log';
import type { EndpointGuards, SignInGuards } from '../limits/guards';
import type { AvatarModerator } from '../profile/moderation';
import type { OwnRecords } from '../profile/records';

export interface Services {
  clock: () => number;
  google: GoogleVerifier;
  moderateAvatar: AvatarModerator;
  log: ErrorLog;
  guards: EndpointGuards;
  signIn: SignInGuards;
  records: OwnRecords;
  /** A new account needs a bot check this server verified for its address. */
  accountsNeedBotCheck: boolean;
}

export interface EndpointContext {
  ns: Store;
  body: Body;
  /** The raw `Authorization` header, if any. */
  token: string | undefined;
  now: number;
  /** The client's network address, which the rate limits count by. */
  address: string;
  services: Services;
  /** Set once the token has named its member: whose budget the reply is sent from. */
  member?: string;
}

/**
 * The handler of one path answers that path's reply type. Handlers state it as their return
 * type, so that a reply member the app does not know (a renamed field) fails to compile.
 */
export type Endpoint<P extends EndpointPath> = (
  ctx: EndpointContext,
) => Replies[P] | Promise<Replies[P]>;
type MemberEndpoint<P extends EndpointPath> = (
  ctx: EndpointContext,
  me: TokenHolder,
) => Replies[P] | Promise<Replies[P]>;

/** Refusals carry only `result`, which every reply type allows. */
export const badRequest: Reply = { result: RESULT.badRequest };
export const tooMany: Reply = { result: TOO_MANY_REQUESTS };
export const botCheckFirst: Reply = { result: BOT_CHECK_REQUIRED };

/**
 * Whether the address may create one more account: within its rate, and (unless turned off)
 * with a bot check verified by this server to spend.
 */
export async function mayCreateAccount(
  services: Services,
  address: string,
): Promise<Reply | undefined> {
  const { signIn } = services;
  if (!(await signIn.accounts.take(address))) return tooMany;
  if (services.accountsNeedBotCheck && !(await signIn.botPasses.take(address)))
    return botCheckFirst;
  return undefined;
}

/** The moment of a request, and how long its token may have lain unused. */
export function tokenClock(ctx: EndpointContext): TokenClock {
  return { now: ctx.now, idleDays: ctx.services.guards.limits.tokenIdleDays };
}

/** An endpoint for members only: the token must belong to the body's `username`. */
export function authed<P extends EndpointPath>(
  handler: MemberEndpoint<P>,
  options: { allowBanned?: boolean } = {},
): Endpoint<P> {
  return async (ctx) => {
    const auth = await authenticate(
      ctx.ns,
      ctx.token,
      ctx.body.username,
      tokenClock(ctx),
      options.allowBanned,
    );
    if (!auth.ok) return { result: auth.result };
    if (!(await ctx.services.guards.requestsByMember.take(auth.member.id))) return tooMany;
    ctx.member = `${ctx.ns.dev}:${auth.member.id}`;
    return handler(ctx, auth.member);
  };
}
