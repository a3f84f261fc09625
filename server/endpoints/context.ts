import { TOO_MANY_REQUESTS } from '../../src/api/limits';
import { RESULT, type Reply } from '../../src/api/types';
import type { GoogleVerifier } from '../auth/google';
import { authenticate } from '../auth/session';
import type { MemberRow } from '../db/members';
import type { Body } from '../http/fields';
import type { ErrorLog } from '../log';
import type { Guards } from '../limits/guards';
import type { Namespace } from '../namespace';

/** Decides whether an avatar must be rejected as not safe for work. */
export type AvatarModerator = (avatar: string) => boolean | Promise<boolean>;

export interface Services {
  clock: () => number;
  google: GoogleVerifier;
  moderateAvatar: AvatarModerator;
  log: ErrorLog;
  guards: Guards;
}

export interface EndpointContext {
  ns: Namespace;
  body: Body;
  /** The raw `Authorization` header, if any. */
  token: string | undefined;
  now: number;
  /** The client's network address, which the rate limits count by. */
  address: string;
  services: Services;
}

export type Outcome = Reply & Record<string, unknown>;
export type Endpoint = (ctx: EndpointContext) => Outcome | Promise<Outcome>;
type MemberEndpoint = (ctx: EndpointContext, me: MemberRow) => Outcome | Promise<Outcome>;

export const badRequest: Outcome = { result: RESULT.badRequest };
export const tooMany: Outcome = { result: TOO_MANY_REQUESTS };

/** An endpoint for members only: the token must belong to the body's `username`. */
export function authed(handler: MemberEndpoint, options: { allowBanned?: boolean } = {}): Endpoint {
  return (ctx) => {
    const auth = authenticate(ctx.ns, ctx.token, ctx.body.username, options.allowBanned);
    if (!auth.ok) return { result: auth.result };
    if (!ctx.services.guards.requestsByMember.take(auth.member.id)) return tooMany;
    return handler(ctx, auth.member);
  };
}
