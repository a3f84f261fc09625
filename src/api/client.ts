import { serverBase as configuredServerBase } from '../config';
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

/** Where a request finds the member's stored name and token (the key store). */
export interface Credentials {
  readKey(key: 'token' | 'username', dev: boolean): Promise<string | null>;
}

/** Base address of the chat server of a mode. */
export type ServerBase = (dev: boolean) => string;

/** What one request works with: the mode it was sent under, read once by its caller. */
export interface RequestContext {
  dev: boolean;
  credentials: Credentials;
  serverBase?: ServerBase;
}

/** The address of an endpoint under the given mode: production `/api`, development `/apidev`. */
export function endpointUrl(
  path: EndpointPath,
  dev: boolean,
  serverBase: ServerBase = configuredServerBase,
): string {
  return serverBase(dev) + (dev ? '/apidev' : '/api') + path;
}

/**
 * Sends one request: reads the token (authenticated endpoints), posts the JSON body to the
 * address of the request's mode and parses the reply whatever its HTTP status. The token, the
 * stored name and the address all follow the one mode the request was given.
 */
export async function post<P extends EndpointPath>(
  { dev, credentials, serverBase }: RequestContext,
  path: P,
  body: Requests[P] | BodyFromName<Requests[P]>,
): Promise<Replies[P]> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (!UNAUTHENTICATED.includes(path)) {
    const token = await credentials.readKey('token', dev);
    // Sent exactly as stored, with no scheme word; a member without a token sends none.
    if (token !== null) headers.Authorization = token;
  }
  const payload =
    typeof body === 'function' ? body(await credentials.readKey('username', dev)) : body;
  const url = endpointUrl(path, dev, serverBase);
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
