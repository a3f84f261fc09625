import type { IncomingMessage, ServerResponse } from 'node:http';
import { BOT_CHECK_REQUIRED, TOO_MANY_REQUESTS } from '../../src/api/limits';
import { RESULT } from '../../src/api/types';

export class BodyTooLarge extends Error {}

/** The body, up to `limit` bytes; a declared length past it is refused before anything is read. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge('body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped; the reply closes the connection.
      if (size > limit) reject(new BodyTooLarge('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const STATUS: Record<string, number> = {
  [RESULT.badRequest]: 400,
  [RESULT.tokenMissing]: 401,
  [RESULT.tokenInvalid]: 401,
  [RESULT.banned]: 403,
  [TOO_MANY_REQUESTS]: 429,
  [BOT_CHECK_REQUIRED]: 403,
};

/** HTTP status of a reply; the app reads only the body, but other clients may look. */
export function statusFor(result: unknown): number {
  return typeof result === 'string' ? (STATUS[result] ?? 200) : 200;
}

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Accept, Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

/** The path of a request target; undefined for a target no URL can be made of (such as "//"). */
export function pathOf(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return undefined;
  }
}

/** Sends a JSON reply; `body` may already be its JSON text. */
export function sendJson(res: ServerResponse, status: number, body: object | string): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  if (status === 413) res.setHeader('Connection', 'close');
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
