import { RESULT } from '../../src/api/types';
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

export const listRequests: Endpoint = authed(({ ns, now }, me) => ({
  result: RESULT.success,
  data: ns.requests.list(me.id, now),
}));
