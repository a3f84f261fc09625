// Loading the chat requests screen's list: other members' pending requests, in the server's order.
import { requireData } from '../../api/client';
import { logError } from '../../api/log';
import { RESULT, type ChatRequest } from '../../api/types';
import type { AppThunk } from '../../state/store';
import type { LoadStatus } from '../../ui/ListBody';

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

export interface RequestsLoad {
  setStatus(status: LoadStatus): void;
  setRequests(requests: ChatRequest[]): void;
}

/**
 * One load. Only a successful answer replaces the list; a refusal or a failure is logged and
 * shown as a failed load, which the member may try again. The member's own request is left out
 * by the name the store holds when the answer arrives.
 */
export function loadRequests(target: RequestsLoad): AppThunk<Promise<void>> {
  return async (_dispatch, getState, { api }) => {
    target.setStatus('loading');
    try {
      const reply = await api.getRequests(getState().settings.dev);
      if (reply.result !== RESULT.success) throw new Error(reply.result);
      const requests = requireData('/request/get', reply);
      target.setRequests(othersRequests(requests, getState().user.obj.username));
      target.setStatus('loaded');
    } catch (error) {
      logError('request/get', error);
      target.setStatus('failed');
    }
  };
}
