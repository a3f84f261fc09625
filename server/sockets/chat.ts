import type { WebSocket, WebSocketServer } from 'ws';
import type { MessageFrame, MessageRecord, VoteFrame, VoteKind } from '../../src/api/types';
import { authenticate } from '../auth/session';
import { isRecord, text } from '../http/fields';
import { reasonOf, type ErrorLog } from '../log';
import { pick, type Namespace, type Namespaces } from '../namespace';
import { isValidAvatar } from '../profile/fields';
import { parseFrame } from './frames';
import type { RoomHub } from './hub';
import { quietTimer } from './liveness';

/** A message's avatar is the small picture prepared for chat; larger ones are dropped. */
const CHAT_AVATAR_MAX = 256 * 1024;
const UID_MAX = 200;

export interface ChatDeps {
  namespaces: Namespaces;
  hub: RoomHub;
  clock: () => number;
  log: ErrorLog;
  joinMs: number;
}

/** What a connection proved with its join frame. */
interface Binding {
  ns: Namespace;
  memberId: string;
  username: string;
  roomId: string;
  single: boolean;
}

type Frame = Record<string, unknown>;

function chatAvatar(value: unknown): string | null {
  return typeof value === 'string' && value.length <= CHAT_AVATAR_MAX && isValidAvatar(value)
    ? value
    : null;
}

function join(deps: ChatDeps, ws: WebSocket, frame: Frame): Binding | undefined {
  const token = text(frame, 'token', 1024);
  const roomId = text(frame, 'room');
  if (typeof frame.dev !== 'boolean' || roomId === undefined) return undefined;
  const ns = pick(deps.namespaces, frame.dev);
  const auth = authenticate(ns, token, frame.username);
  if (!auth.ok) return undefined;
  const room = ns.rooms.byId(roomId);
  if (!room) return undefined;
  if (room.type === 'I' && !ns.rooms.isMember(room.id, auth.member.id)) return undefined;
  deps.hub.join(ns.dev, room.id, ws);
  const { id, username } = auth.member;
  return { ns, memberId: id, username, roomId: room.id, single: room.type === 'I' };
}

/** The sender is still allowed to speak: not banned, and in a single room not blocked. */
function maySpeak(bound: Binding): boolean {
  const { ns, memberId } = bound;
  const me = ns.members.byId(memberId);
  if (!me || me.banned === 1) return false;
  if (!bound.single) return true;
  const other = ns.rooms.otherMember(bound.roomId, memberId);
  return other !== undefined && !ns.blocks.eitherWay(memberId, other);
}

function postMessage(deps: ChatDeps, bound: Binding, content: unknown, ws: WebSocket): void {
  if (!isRecord(content)) return;
  // The text is kept exactly as typed; the frame size limit already bounds it.
  const msg = text(content, 'msg', Infinity);
  const uid = text(content, 'uid', UID_MAX);
  const prefix = `${bound.username}_`;
  if (!msg || !uid || !uid.startsWith(prefix) || uid.length === prefix.length) return;
  if (content.username !== bound.username || !maySpeak(bound)) return;

  const { ns } = bound;
  const record: MessageRecord = {
    avatar: chatAvatar(content.avatar),
    msg,
    stars: [],
    thumbs_down: [],
    username: bound.username,
    uid,
    time: deps.clock(),
  };
  const stored = ns.members.transaction(() => {
    const added = ns.messages.add({
      uid,
      roomId: bound.roomId,
      memberId: bound.memberId,
      username: bound.username,
      avatar: record.avatar,
      msg,
      time: record.time ?? 0,
    });
    if (!added) return false;
    ns.members.countMessage(bound.memberId, bound.single);
    if (bound.single) {
      const other = ns.rooms.otherMember(bound.roomId, bound.memberId);
      if (other) ns.rooms.notify(bound.roomId, other, msg);
    }
    return true;
  });
  if (!stored) {
    echoRepeat(bound, uid, ws);
    return;
  }
  const frame: MessageFrame = {
    dev: ns.dev,
    username: bound.username,
    room: bound.roomId,
    meta: 'message',
    message: record,
  };
  deps.hub.broadcast(ns.dev, bound.roomId, frame);
}

/**
 * A message sent again under a uid already stored (the app does so after a lost connection) is
 * echoed back to its sender alone, as stored, and neither stored nor delivered twice.
 */
function echoRepeat(bound: Binding, uid: string, ws: WebSocket): void {
  const stored = bound.ns.messages.storedByUid(uid);
  if (!stored || stored.roomId !== bound.roomId || stored.memberId !== bound.memberId) return;
  const frame: MessageFrame = {
    dev: bound.ns.dev,
    username: bound.username,
    room: bound.roomId,
    meta: 'message',
    message: stored.record,
  };
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}

function isVoteKind(value: unknown): value is VoteKind {
  return value === 'stars' || value === 'thumbs_down';
}

function castVote(deps: ChatDeps, bound: Binding, content: unknown): void {
  if (!isRecord(content)) return;
  const uid = text(content, 'uid', UID_MAX);
  const item = content.item;
  if (!uid || !isVoteKind(item) || content.sendername !== bound.username) return;
  const { ns } = bound;
  const target = ns.messages.byUid(uid);
  if (!target || target.room_id !== bound.roomId || target.member_id === bound.memberId) return;
  if (!maySpeak(bound)) return;
  const counted = ns.members.transaction(() => {
    if (!ns.messages.addVote(target.seq, bound.memberId, bound.username, item)) return false;
    ns.members.applyVote(target.member_id, item);
    return true;
  });
  if (!counted) return;
  const frame: VoteFrame = {
    dev: ns.dev,
    username: bound.username,
    room: bound.roomId,
    meta: 'vote',
    message: { uid, sendername: bound.username, item },
  };
  deps.hub.broadcast(ns.dev, bound.roomId, frame);
}

/**
 * The chat socket. A connection binds to one member and one room with its join frame (which
 * carries the member's token); after that only that member's frames for that room count.
 * Anything else is dropped without a reply.
 */
export function attachChat(wss: WebSocketServer, deps: ChatDeps): void {
  wss.on('connection', (ws) => {
    let bound: Binding | undefined;
    const joinWait = quietTimer(ws, deps.joinMs);
    ws.on('message', (data, isBinary) => {
      try {
        const frame = parseFrame(data, isBinary);
        if (!frame) return;
        if (!bound) {
          if (frame.meta === 'join_only') bound = join(deps, ws, frame);
          if (bound) joinWait.stop();
          return;
        }
        if (frame.dev !== bound.ns.dev || frame.username !== bound.username) return;
        if (frame.room !== bound.roomId) return;
        if (frame.meta === 'message') postMessage(deps, bound, frame.message, ws);
        else if (frame.meta === 'vote') castVote(deps, bound, frame.message);
      } catch (err) {
        deps.log('chat socket', reasonOf(err));
      }
    });
    ws.on('close', () => {
      if (bound) deps.hub.leave(bound.ns.dev, bound.roomId, ws);
    });
    ws.on('error', (err) => deps.log('chat socket', reasonOf(err)));
  });
}
