// Loading the chat requests screen's list: other members' pending requests, in the server's order.
import { getRequests } from '../../api/endpoints';
import { requireData } from '../../api/client';
import { logError } from '../../api/log';
import { RESULT, type ChatRequest } from '../../api/types';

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
  /** The member's own name at the moment the answer arrives. */
  ownName(): string | undefined;
  setLoading(value: boolean): void;
  setRequests(requests: ChatRequest[]): void;
}

/**
 * One load. Only a successful answer replaces the list and ends the spinner; a refusal or a
 * failure is logged and leaves both as they are, so the spinner stays until a load succeeds.
 */
export async function loadRequests(target: RequestsLoad): Promise<void> {
  target.setLoading(true);
  try {
    const reply = await getRequests();
    if (reply.result !== RESULT.success) throw new Error(reply.result);
    const requests = requireData('/request/get', reply);
    target.setRequests(othersRequests(requests, target.ownName()));
    target.setLoading(false);
  } catch (error) {
    logError('request/get', error);
  }
}
