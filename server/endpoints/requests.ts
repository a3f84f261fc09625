import { RESULT, type Replies } from '../../src/api/types';
import { withinBytes } from '../db/listBudget';
import { authed } from './context';

/** Posts a chat request. Name, picture and XP shown with it are the member's own, not the body's. */
export const createRequest = authed<'/request/create'>(
  async ({ ns, now }, me): Promise<Replies['/request/create']> =>
    (await ns.requests.create(me.id, new Date(now)))
      ? { result: RESULT.success }
      : { result: RESULT.requestExists },
);

export const deleteRequest = authed<'/request/delete'>(
  async ({ ns }, me): Promise<Replies['/request/delete']> => {
    // The outcome of the delete is not looked at, so success is not proof that a request existed.
    await ns.requests.delete(me.id);
    return { result: RESULT.success };
  },
);

/** Pending, or gone with how it ended; `result` stays what peers compare. */
export const checkRequest = authed<'/request/check'>(
  async ({ ns, now }, me): Promise<Replies['/request/check']> => {
    const state = await ns.requests.state(me.id, new Date(now));
    return state === 'pending'
      ? { result: RESULT.success }
      : { result: RESULT.requestGone, ended: state };
  },
);

export const listRequests = authed<'/request/get'>(
  async ({ ns, now, services }, me): Promise<Replies['/request/get']> => {
    const { requestListSize, listBytes } = services.guards.limits;
    // Two bounds apply in turn: the store gets the maximum number of entries, then `withinBytes`
    // holds the result to the byte limit.
    const data = await ns.requests.list(me.id, new Date(now), requestListSize);
    return { result: RESULT.success, data: withinBytes(data, listBytes) };
  },
);
