import { serverBase } from '../config';
import { readKey } from '../state/keyStore';
import { isDev } from '../state/store';
import { UNAUTHENTICATED, type EndpointPath, type Replies, type Requests } from './types';

/** A request that could not be sent, or a reply that is not a JSON object. */
export class ApiError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A body that takes the stored user name, read after the token as every request does. */
export type BodyFromName<B> = (storedName: string | null) => B;

/** The address of an endpoint under the given mode: production `/api`, development `/apidev`. */
export function endpointUrl(path: EndpointPath, dev: boolean): string {
  return serverBase(dev) + (dev ? '/apidev' : '/api') + path;
}

/**
 * Sends one request: reads the token (authenticated endpoints), takes the mode at this moment
 * for the address, posts the JSON body and parses the reply whatever its HTTP status.
 */
export async function post<P extends EndpointPath>(
  path: P,
  body: Requests[P] | BodyFromName<Requests[P]>,
): Promise<Replies[P]> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (!UNAUTHENTICATED.includes(path)) {
    const token = await readKey('token');
    // Sent exactly as stored, with no scheme word; a member without a token sends none.
    if (token !== null) headers.Authorization = token;
  }
  const payload = typeof body === 'function' ? body(await readKey('username')) : body;
  const url = endpointUrl(path, isDev());
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers,
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
  } catch (error) {
    throw new ApiError(
      path,
      `request failed: ${error instanceof Error ? error.message : 'network'}`,
    );
  }
  const text = await response.text();
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new ApiError(path, `reply is not JSON (HTTP ${response.status})`);
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new ApiError(path, 'reply is not a JSON object');
  }
  return reply as Replies[P];
}

/** The `data` of a reply that must carry one; a reply without it fails. */
export function requireData<T>(path: EndpointPath, reply: { data?: T }): T {
  if (reply.data === undefined || reply.data === null) {
    throw new ApiError(path, 'reply has no data');
  }
  return reply.data;
}
