/*
 * Turns an e-mail and password, or a Google ID token, into a token issued for a member, sent back
 * with that member's record. Both endpoints check the body's shape first and then the per-address
 * limit, so password hashing and Google verification run only for requests that pass both.
 * Password sign-in also keeps failures per account and address, while Google sign-in may create or
 * upgrade a member before it issues the token.
 */
import { RESULT, type Replies } from '../../src/api/types';
import { verifyPassword } from '../auth/passwords';
import { authenticate, issueToken } from '../auth/authenticate';
import { text } from '../http/fields';
import { badRequest, mayCreateAccount, tooMany, type Endpoint } from './context';

export const GOOGLE_UNVERIFIED = 'Google sign-in could not be verified.';

/**
 * Used for both the failure key and the lookup, so variants in case or outer spaces count as one
 * account.
 */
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
  const { signIn } = services;
  // The prefix keeps failures in one namespace from holding up the same e-mail in the other.
  const account = `${ns.dev ? 'dev' : 'prod'}:${normaliseEmail(email)}`;
  if (!(await signIn.signIns.take(address)) || signIn.failures.waitMs(account, address) > 0) {
    return tooMany;
  }
  const member = await ns.members.byEmail(normaliseEmail(email));
  // A member without a password hash gets the same answer as an unknown e-mail, and both count as
  // failures.
  if (!member || !member.passwordHash) {
    signIn.failures.failed(account, address);
    return { result: RESULT.userNotFound };
  }
  const hash = member.passwordHash;
  if (!(await signIn.hashing.run(() => verifyPassword(password, hash)))) {
    signIn.failures.failed(account, address);
    return { result: RESULT.passwordMismatch };
  }
  signIn.failures.succeeded(account, address);
  // Checked after the password, so only someone who knew it is told of the ban.
  if (member.banned) return { result: RESULT.banned };
  const token = await issueToken(ns, member.id, now);
  return {
    result: RESULT.success,
    data: await services.records.record(ns, member, now),
    token,
  };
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
  if (!(await services.signIn.signIns.take(address))) return tooMany;
  const identity = await services.google(idToken, now);
  if (!identity || identity.sub !== googleId) return { result: GOOGLE_UNVERIFIED };

  const known = await ns.members.byGoogleSub(identity.sub);
  if (known) {
    if (known.banned) return { result: RESULT.banned };
    const fresh = await issueToken(ns, known.id, now);
    const data = await services.records.record(ns, known, now);
    return { result: RESULT.success, data, token: fresh, new: false };
  }

  // A missing or refused token is no error here: it only rules out the upgrade, and a new member
  // is created instead.
  const current = token
    ? await authenticate(ns, token, body.username, {
        now,
        idleDays: services.guards.limits.tokenIdleDays,
      })
    : undefined;
  const holder = current?.ok ? await ns.members.mustGet(current.member.id) : undefined;
  // A holder already flagged 'O', as Google members created below are, is not linked again; this
  // sign-in gets its own member.
  const upgrade = holder && holder.flag !== 'O' ? holder : undefined;
  // An upgrade adds no member, so it skips the account creation limit.
  const refusal = upgrade ? undefined : await mayCreateAccount(services, address);
  if (refusal) return refusal;
  const member = await ns.transaction(async (tx) => {
    if (upgrade) {
      await tx.members.linkGoogle(upgrade.id, identity.sub);
      // Read again after linking, so the reply's record is built from the upgraded member.
      return tx.members.mustGet(upgrade.id);
    }
    return tx.members.create({ flag: 'O', googleSub: identity.sub }, new Date(now));
  });
  const fresh = await issueToken(ns, member.id, now);
  const data = await services.records.record(ns, member, now);
  return { result: RESULT.success, data, token: fresh, new: true };
};
