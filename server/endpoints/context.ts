import { RESULT, type Reply } from '../../src/api/types';
import type { GoogleVerifier } from '../auth/google';
import { authenticate } from '../auth/session';
import type { MemberRow } from '../db/members';
import type { Body } from '../http/fields';
import type { ErrorLog } from '../log';
import type { Namespace } from '../namespace';

/** Decides whether an avatar must be rejected as not safe for work. */
export type AvatarModerator = (avatar: string) => boolean | Promise<boolean>;

export interface Services {
  clock: () => number;
  google: GoogleVerifier;
  moderateAvatar: AvatarModerator;
  log: ErrorLog;
}

export interface EndpointContext {
  ns: Namespace;
  body: Body;
  /** The raw `Authorization` header, if any. */
  token: string | undefined;
  now: number;
  services: Services;
}

export type Outcome = Reply & Record<string, unknown>;
export type Endpoint = (ctx: EndpointContext) => Outcome | Promise<Outcome>;
type MemberEndpoint = (ctx: EndpointContext, me: MemberRow) => Outcome | Promise<Outcome>;

export const badRequest: Outcome = { result: RESULT.badRequest };

/** An endpoint for members only: the token must belong to the body's `username`. */
export function authed(handler: MemberEndpoint, options: { allowBanned?: boolean } = {}): Endpoint {
  return (ctx) => {
    const auth = authenticate(ctx.ns, ctx.token, ctx.body.username, options.allowBanned);
    return auth.ok ? handler(ctx, auth.member) : { result: auth.result };
  };
}
