import type { RawData } from 'ws';
import { isRecord } from '../http/fields';
import { nestsWithin } from '../http/nesting';

/** Frames nest two levels (the envelope, the message); anything deeper is dropped unparsed. */
const FRAME_DEPTH = 8;

/**
 * Above these sizes the socket library closes the connection itself (code 1009) before the
 * frame is gathered. A chat message is at most a few thousand characters with a small picture;
 * a presence frame is a user name and a token.
 */
export const CHAT_FRAME_LIMIT = 128 * 1024;
export const PRESENCE_FRAME_LIMIT = 8 * 1024;

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The JSON object a text frame holds; undefined for binary, oversized or non-object frames. */
export function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  const bytes = bytesOf(data);
  if (!nestsWithin(bytes, FRAME_DEPTH)) return undefined;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
