import { RESULT, type Replies } from '../../src/api/types';
import { verifyPassword } from '../auth/passwords';
import { authenticate, issueToken } from '../auth/session';
import { text } from '../http/fields';
import { ownRecord } from '../records';
import { badRequest, mayCreateAccount, tooMany, type Endpoint } from './context';

export const GOOGLE_UNVERIFIED = 'Google sign-in could not be verified.';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** E-mail sign-in of a member added by an administrator. */
export const signIn: Endpoint<'/user/signin'> = async ({
  ns,
  body,
  now,
  address,
  services,
}): Promise<Replies['/user/signin']> => {
  const email = text(body, 'email');
  const password = text(body, 'password', 1024);
  if (email === undefined || password === undefined) return badRequest;
  const { guards } = services;
  const account = `${ns.dev ? 'dev' : 'prod'}:${normaliseEmail(email)}`;
  if (!guards.signIns.take(address) || guards.signInFailures.waitMs(account, address) > 0) {
    return tooMany;
  }
  const member = ns.members.byEmail(normaliseEmail(email));
  if (!member || !member.password_hash) {
    guards.signInFailures.failed(account, address);
    return { result: RESULT.userNotFound };
  }
  const hash = member.password_hash;
  if (!(await guards.hashing.run(() => verifyPassword(password, hash)))) {
    guards.signInFailures.failed(account, address);
    return { result: RESULT.passwordMismatch };
  }
  guards.signInFailures.succeeded(account, address);
  if (member.banned === 1) return { result: RESULT.banned };
  const token = issueToken(ns, member.id, now);
  return { result: RESULT.success, data: ownRecord(ns, member, now), token };
};

/**
 * Google sign-in. The ID token proves the account; `google_id` must name the same account.
 * A known account signs in as its member. An unknown one becomes a new Google member: the
 * current member is upgraded in place only when the request also proves it holds that member's
 * token, since a bare user name proves nothing.
 */
export const googleSignIn: Endpoint<'/user/google_signin'> = async ({
  ns,
  body,
  token,
  now,
  address,
  services,
}): Promise<Replies['/user/google_signin']> => {
  const googleId = text(body, 'google_id');
  const idToken = text(body, 'id_token', 8192);
  if (!googleId || !idToken) return badRequest;
  if (!services.guards.signIns.take(address)) return tooMany;
  const identity = await services.google(idToken, now);
  if (!identity || identity.sub !== googleId) return { result: GOOGLE_UNVERIFIED };

  const known = ns.members.byGoogleSub(identity.sub);
  if (known) {
    if (known.banned === 1) return { result: RESULT.banned };
    const fresh = issueToken(ns, known.id, now);
    return { result: RESULT.success, data: ownRecord(ns, known, now), token: fresh, new: false };
  }

  const current = token ? authenticate(ns, token, body.username) : undefined;
  const upgrade = current?.ok && current.member.flag !== 'O' ? current.member : undefined;
  const refusal = upgrade ? undefined : mayCreateAccount(services, address);
  if (refusal) return refusal;
  const member = ns.members.transaction(() => {
    if (upgrade) {
      ns.members.linkGoogle(upgrade.id, identity.sub);
      return ns.members.mustGet(upgrade.id);
    }
    return ns.members.create({ flag: 'O', googleSub: identity.sub }, now);
  });
  const fresh = issueToken(ns, member.id, now);
  return { result: RESULT.success, data: ownRecord(ns, member, now), token: fresh, new: true };
};
