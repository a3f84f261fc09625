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

export interface RequestsLoad {
  setLoading(value: boolean): void;
  setRequests(requests: ChatRequest[]): void;
}

/**
 * One load. Only a successful answer replaces the list and ends the spinner; a refusal or a
 * failure is logged and leaves both as they are, so the spinner stays until a load succeeds.
 * The member's own request is left out by the name the store holds when the answer arrives.
 */
export function loadRequests(target: RequestsLoad): AppThunk<Promise<void>> {
  return async (_dispatch, getState, { api }) => {
    target.setLoading(true);
    try {
      const reply = await api.getRequests(getState().settings.dev);
      if (reply.result !== RESULT.success) throw new Error(reply.result);
      const requests = requireData('/request/get', reply);
      target.setRequests(othersRequests(requests, getState().user.obj.username));
      target.setLoading(false);
    } catch (error) {
      logError('request/get', error);
    }
  };
}
