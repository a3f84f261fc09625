import { RESULT, type Replies } from '../../src/api/types';
import { withinBytes } from '../limits/fit';
import { authed } from './context';

/** Posts a chat request. Name, picture and XP shown with it are the member's own, not the body's. */
export const createRequest = authed<'/request/create'>(
  ({ ns, now }, me): Replies['/request/create'] =>
    ns.requests.create(me.id, now) ? { result: RESULT.success } : { result: RESULT.requestExists },
);

export const deleteRequest = authed<'/request/delete'>(({ ns }, me): Replies['/request/delete'] => {
  ns.requests.delete(me.id);
  return { result: RESULT.success };
});

export const checkRequest = authed<'/request/check'>(
  ({ ns, now }, me): Replies['/request/check'] =>
    ns.requests.pending(me.id, now) ? { result: RESULT.success } : { result: RESULT.requestGone },
);

export const listRequests = authed<'/request/get'>(
  ({ ns, now, services }, me): Replies['/request/get'] => {
    const { requestListSize, listBytes } = services.guards.limits;
    const data = ns.requests.list(me.id, now, requestListSize);
    return { result: RESULT.success, data: withinBytes(data, listBytes) };
  },
);
