import type { RawData } from 'ws';
import { isRecord } from '../http/fields';
import { nestsWithin } from '../http/nesting';

/** Frames nest two levels (the envelope, the message); anything deeper is dropped unparsed. */
const FRAME_DEPTH = 8;

/** A character of a text at its longest in JSON: escaped, as in `\u0001`. */
const ESCAPED_CHAR_BYTES = 6;
/** The sender's picture as the app puts it in a message: a 128-pixel JPEG, in base64. */
const CHAT_PICTURE_BYTES = 32 * 1024;
/** The rest of a frame: the names, the room, the uid and the token. */
const ENVELOPE_BYTES = 4 * 1024;

/**
 * Above these sizes the socket library closes the connection itself (code 1009) before the
 * frame is gathered. A chat frame is at most the longest message, every character escaped,
 * with the sender's small picture; a presence frame is a user name and a token.
 */
export function chatFrameLimit(messageChars: number): number {
  return messageChars * ESCAPED_CHAR_BYTES + CHAT_PICTURE_BYTES + ENVELOPE_BYTES;
}
export const PRESENCE_FRAME_LIMIT = 2 * 1024;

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
