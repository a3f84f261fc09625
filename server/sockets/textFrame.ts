import { WebSocket } from 'ws';

/** What `ws` exports as `WebSocket.Sender` and its typings leave out: its frame encoder. */
interface FrameEncoder {
  frame(
    data: Buffer,
    options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean },
  ): Buffer[];
}

function hasFrameEncoder(value: unknown): value is { Sender: FrameEncoder } {
  if (typeof value !== 'function' || !('Sender' in value)) return false;
  const sender: unknown = value.Sender;
  return typeof sender === 'function' && 'frame' in sender && typeof sender.frame === 'function';
}

if (!hasFrameEncoder(WebSocket)) throw new Error('ws no longer exports its frame encoder');
const { Sender } = WebSocket;

const TEXT = 0x1;

/**
 * A text frame as it goes on the wire, encoded by `ws`. The server never masks its frames, so a
 * frame's bytes are the same for every connection that receives it: they are made once, header
 * included, and written to many.
 */
export function textFrame(payload: Buffer): Buffer {
  const [header, data] = Sender.frame(payload, {
    fin: true,
    opcode: TEXT,
    mask: false,
    readOnly: true,
    rsv1: false,
  });
  return Buffer.concat([header, data], header.length + data.length);
}
