// Frames the app writes on the chat socket, keys in the order the server reads them, and the
// reading of frames that come in.
import type {
  JoinFrame,
  MessageFrame,
  MessageRecord,
  RefusalReason,
  VoteFrame,
  VoteKind,
  VoteRecord,
} from '../../api/types';

export function joinFrame(
  dev: boolean,
  username: string,
  room: string,
  token: string | null,
): JoinFrame {
  // The server binds the connection to the member the token names; it reads `token` last.
  return { dev, username, room, meta: 'join_only', message: null, token };
}

export function messageFrame(
  dev: boolean,
  username: string,
  room: string,
  record: MessageRecord,
): MessageFrame {
  const message: MessageRecord = {
    avatar: record.avatar,
    msg: record.msg,
    stars: record.stars,
    thumbs_down: record.thumbs_down,
    username: record.username,
    uid: record.uid,
  };
  return { dev, username, room, meta: 'message', message };
}

export function voteFrame(
  dev: boolean,
  username: string,
  room: string,
  uid: string,
  item: VoteKind,
): VoteFrame {
  return { dev, username, room, meta: 'vote', message: { uid, sendername: username, item } };
}

export type IncomingFrame =
  | { kind: 'message'; message: MessageRecord }
  | { kind: 'vote'; vote: VoteRecord }
  | { kind: 'refused'; uid: string; reason: RefusalReason }
  | { kind: 'ignored' };

const REFUSAL_REASONS: readonly string[] = [
  'room',
  'limit',
  'rate',
  'blocked',
  'invalid',
  'unavailable',
] satisfies RefusalReason[];

function isRefusalReason(value: unknown): value is RefusalReason {
  return typeof value === 'string' && REFUSAL_REASONS.includes(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMessageRecord(value: unknown): value is MessageRecord {
  return isObject(value) && typeof value.uid === 'string' && typeof value.username === 'string';
}

function isVoteRecord(value: unknown): value is VoteRecord {
  return (
    isObject(value) &&
    typeof value.uid === 'string' &&
    typeof value.sendername === 'string' &&
    (value.item === 'stars' || value.item === 'thumbs_down')
  );
}

/**
 * A frame's text: a message, a vote, or the server's refusal of one of the member's frames;
 * anything else (not JSON, other kinds) is ignored.
 */
export function readFrame(text: unknown): IncomingFrame {
  if (typeof text !== 'string') return { kind: 'ignored' };
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { kind: 'ignored' };
  }
  if (!isObject(frame)) return { kind: 'ignored' };
  if (frame.meta === 'message' && isMessageRecord(frame.message)) {
    return { kind: 'message', message: frame.message };
  }
  if (frame.meta === 'vote' && isVoteRecord(frame.message)) {
    return { kind: 'vote', vote: frame.message };
  }
  if (frame.meta === 'refused' && typeof frame.uid === 'string') {
    return {
      kind: 'refused',
      uid: frame.uid,
      reason: isRefusalReason(frame.reason) ? frame.reason : 'invalid',
    };
  }
  return { kind: 'ignored' };
}
