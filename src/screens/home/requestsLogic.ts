// Loading the chat requests screen's list: other members' pending requests, in the server's order.
import { requireData } from '../../api/client';
import { logError } from '../../api/log';
import { RESULT, type ChatRequest } from '../../api/types';
import type { AppThunk } from '../../state/store';

export const REQUESTS_TITLE = 'Chat Requests';
export const NO_REQUESTS = 'No requests available';
export const REQUESTS_BANNER = 'RequestsScreen';

/** The member never sees their own request. */
export function othersRequests(
  requests: readonly ChatRequest[],
  ownName: string | undefined,
): ChatRequest[] {
  return requests.filter((request) => request.username !== ownName);
}

/**
 * One load: the others' requests on success; undefined after a refusal or a failure, which is
 * logged and shows as a failed load the member may try again. The member's own request is left
 * out by the name the store holds when the answer arrives.
 */
export function loadRequests(): AppThunk<Promise<ChatRequest[] | undefined>> {
  return async (_dispatch, getState, { api }) => {
    try {
      const reply = await api.getRequests(getState().settings.dev);
      if (reply.result !== RESULT.success) throw new Error(reply.result);
      const requests = requireData('/request/get', reply);
      return othersRequests(requests, getState().user.obj.username);
    } catch (error) {
      logError('request/get', error);
      return undefined;
    }
  };
}
