import { RESULT } from '../../src/api/types';
import { withinBytes } from '../limits/fit';
import { authed, type Endpoint } from './context';

/** Posts a chat request. Name, picture and XP shown with it are the member's own, not the body's. */
export const createRequest: Endpoint = authed(({ ns, now }, me) =>
  ns.requests.create(me.id, now) ? { result: RESULT.success } : { result: RESULT.requestExists },
);

export const deleteRequest: Endpoint = authed(({ ns }, me) => {
  ns.requests.delete(me.id);
  return { result: RESULT.success };
});

export const checkRequest: Endpoint = authed(({ ns, now }, me) =>
  ns.requests.pending(me.id, now) ? { result: RESULT.success } : { result: RESULT.requestGone },
);

export const listRequests: Endpoint = authed(({ ns, now, services }, me) => {
  const { requestListSize, listBytes } = services.guards.limits;
  const data = ns.requests.list(me.id, now, requestListSize);
  return { result: RESULT.success, data: withinBytes(data, listBytes) };
});
