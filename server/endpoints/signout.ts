import { RESULT, type Replies } from '../../src/api/types';
import { hashToken } from '../auth/tokens';
import { authed } from './context';

/**
 * Ends the token the request carries: it signs nobody in from now on, and the sockets it opened
 * close. The member's other tokens (other devices) go on working.
 */
export const signOut = authed<'/user/sign_out'>(
  async ({ ns, token, services }): Promise<Replies['/user/sign_out']> => {
    const hash = hashToken(token ?? '');
    await ns.members.removeToken(hash);
    services.guards.sockets.closeToken(ns.dev, hash);
    return { result: RESULT.success };
  },
);
