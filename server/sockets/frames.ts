import type { RawData } from 'ws';
import { isRecord } from '../http/fields';

/** Frames above this size are dropped unread. */
export const FRAME_LIMIT = 256 * 1024;
/** Above this the socket library closes the connection itself (code 1009). */
export const HARD_FRAME_LIMIT = 1024 * 1024;

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The JSON object a text frame holds; undefined for binary, oversized or non-object frames. */
export function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  const bytes = bytesOf(data);
  if (bytes.length > FRAME_LIMIT) return undefined;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
