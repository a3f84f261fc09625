import type { WebSocket, WebSocketServer } from 'ws';
import type {
  MessageFrame,
  MessageRecord,
  RefusalFrame,
  VoteFrame,
  VoteKind,
} from '../../src/api/types';
import type { MemberRow } from '../db/members';
import { authenticate } from '../auth/session';
import { isRecord, text } from '../http/fields';
import type { Guards } from '../limits/guards';
import { POLICY_CLOSE } from '../limits/memberSockets';
import { isWellFormed } from '../limits/text';
import { reasonOf, type ErrorLog } from '../log';
import { pick, type Namespace, type Namespaces } from '../namespace';
import { isJpegAddress } from '../profile/fields';
import { parseFrame } from './frames';
import type { RoomHub } from './hub';
import { quietTimer } from './liveness';
import { Outbox } from './outbox';

const UID_MAX = 200;
/** Frames a socket may send past its budget, each refused, before it is closed. */
const OVER_BUDGET_CLOSE = 20;

export interface ChatDeps {
  namespaces: Namespaces;
  hub: RoomHub;
  clock: () => number;
  log: ErrorLog;
  joinMs: number;
  guards: Guards;
}

/** What a connection proved with its join frame. */
interface Binding {
  ns: Namespace;
  memberId: string;
  username: string;
  roomId: string;
  single: boolean;
  /** The client's network address, which the rate limits count by. */
  address: string;
}

type Frame = Record<string, unknown>;

/**
 * A message shows its sender's own small picture, the thumbnail made when the profile was
 * saved: whatever picture the frame names, no member can show another's picture, or a picture
 * from an address of their choosing, beside their words.
 */
function chatAvatar(me: MemberRow): string | null {
  return me.avatar_thumb !== null && isJpegAddress(me.avatar_thumb) ? me.avatar_thumb : null;
}

function refuse(
  deps: ChatDeps,
  ws: WebSocket,
  dev: boolean,
  room: string,
  uid: string,
  reason: RefusalFrame['reason'],
): void {
  const frame: RefusalFrame = { dev, room, meta: 'refused', uid, reason };
  deps.hub.outbox.send(ws, Outbox.encode(frame));
}

/** The uid a message or vote frame names, for its refusal. */
function uidOf(frame: Frame): string | undefined {
  return isRecord(frame.message) ? text(frame.message, 'uid', UID_MAX) : undefined;
}

function join(deps: ChatDeps, ws: WebSocket, frame: Frame, address: string): Binding | undefined {
  const token = text(frame, 'token', 1024);
  const roomId = text(frame, 'room');
  if (typeof frame.dev !== 'boolean' || roomId === undefined) return undefined;
  const ns = pick(deps.namespaces, frame.dev);
  const auth = authenticate(ns, token, frame.username);
  if (!auth.ok) return undefined;
  const room = ns.rooms.byId(roomId);
  if (!room) return undefined;
  if (room.type === 'I' && !ns.rooms.isMember(room.id, auth.member.id)) return undefined;
  const { id, username } = auth.member;
  if (!deps.guards.sockets.add(ns.dev, id, ws)) {
    ws.close(POLICY_CLOSE, 'too many connections');
    return undefined;
  }
  deps.hub.join(ns.dev, room.id, ws);
  return { ns, memberId: id, username, roomId: room.id, single: room.type === 'I', address };
}

/** The sender, while still allowed to speak: not banned, and in a single room not blocked. */
function speaker(bound: Binding): MemberRow | undefined {
  const { ns, memberId } = bound;
  const me = ns.members.byId(memberId);
  if (!me || me.banned === 1) return undefined;
  if (!bound.single) return me;
  const other = ns.rooms.otherMember(bound.roomId, memberId);
  return other !== undefined && !ns.blocks.eitherWay(memberId, other) ? me : undefined;
}

function postMessage(deps: ChatDeps, bound: Binding, content: unknown, ws: WebSocket): void {
  if (!isRecord(content)) return;
  // The text is kept exactly as typed, up to the length the app's input allows. One that
  // storage could not keep as it is (a lone surrogate half) is refused, not altered.
  const { guards } = deps;
  const msg = text(content, 'msg', guards.limits.messageChars);
  const uid = text(content, 'uid', UID_MAX);
  const prefix = `${bound.username}_`;
  if (!msg || !uid || !uid.startsWith(prefix) || uid.length === prefix.length) return;
  if (!isWellFormed(msg) || !isWellFormed(uid)) return;
  if (content.username !== bound.username) return;
  const me = speaker(bound);
  if (!me) return;
  const { ns } = bound;
  if (
    !guards.messagesByMember.take(bound.memberId) ||
    !guards.messagesByAddress.take(bound.address) ||
    !guards.messagesByRoom.take(`${ns.dev}:${bound.roomId}`)
  ) {
    refuse(deps, ws, ns.dev, bound.roomId, uid, 'rate');
    return;
  }

  const record: MessageRecord = {
    avatar: chatAvatar(me),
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
    echoRepeat(deps, bound, uid, ws);
    return;
  }
  // The echo carries the message as stored, so a vote by its uid always finds it.
  const kept = ns.messages.storedByUid(uid)?.record;
  if (!kept) return;
  const frame: MessageFrame = {
    dev: ns.dev,
    username: bound.username,
    room: bound.roomId,
    meta: 'message',
    message: kept,
  };
  deps.hub.broadcast(ns.dev, bound.roomId, frame);
}

/**
 * A message sent again under a uid already stored (the app does so after a lost connection) is
 * echoed back to its sender alone, as stored, and neither stored nor delivered twice.
 */
function echoRepeat(deps: ChatDeps, bound: Binding, uid: string, ws: WebSocket): void {
  const stored = bound.ns.messages.storedByUid(uid);
  if (!stored || stored.roomId !== bound.roomId || stored.memberId !== bound.memberId) return;
  const frame: MessageFrame = {
    dev: bound.ns.dev,
    username: bound.username,
    room: bound.roomId,
    meta: 'message',
    message: stored.record,
  };
  deps.hub.outbox.send(ws, Outbox.encode(frame));
}

function isVoteKind(value: unknown): value is VoteKind {
  return value === 'stars' || value === 'thumbs_down';
}

function castVote(deps: ChatDeps, bound: Binding, content: unknown, ws: WebSocket): void {
  if (!isRecord(content)) return;
  const uid = text(content, 'uid', UID_MAX);
  const item = content.item;
  if (!uid || !isVoteKind(item) || content.sendername !== bound.username) return;
  const { ns } = bound;
  const target = ns.messages.byUid(uid);
  if (!target || target.room_id !== bound.roomId || target.member_id === bound.memberId) return;
  if (!speaker(bound)) return;
  if (
    !deps.guards.votesByMember.take(bound.memberId) ||
    !deps.guards.votesByAddress.take(bound.address)
  ) {
    refuse(deps, ws, ns.dev, bound.roomId, uid, 'rate');
    return;
  }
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

let socketSerial = 0;

/**
 * The chat socket. A connection binds to one member and one room with its join frame (which
 * carries the member's token); after that only that member's frames for that room count.
 * Anything else is dropped without a reply. A connection has one try at joining.
 *
 * Every frame, of whatever kind, spends from the connection's budget and its address's before
 * it is even parsed. A message or vote past a budget is refused (reason "rate"); a connection
 * that goes on sending past its budget is closed.
 */
export function attachChat(wss: WebSocketServer, deps: ChatDeps): void {
  wss.on('connection', (ws, req) => {
    deps.hub.outbox.adopt(ws, req.socket);
    const address = req.socket.remoteAddress ?? '';
    const socketKey = String((socketSerial += 1));
    let bound: Binding | undefined;
    let joinTried = false;
    let overBudget = 0;
    const joinWait = quietTimer(ws, deps.joinMs);
    const withinBudget = (): boolean =>
      deps.guards.framesBySocket.take(socketKey) && deps.guards.framesByAddress.take(address);
    ws.on('message', (data, isBinary) => {
      try {
        if (!withinBudget()) {
          overBudget += 1;
          if (overBudget > OVER_BUDGET_CLOSE) {
            ws.close(POLICY_CLOSE, 'too many frames');
            return;
          }
          const frame = bound ? parseFrame(data, isBinary) : undefined;
          const uid = frame ? uidOf(frame) : undefined;
          if (bound && uid && (frame?.meta === 'message' || frame?.meta === 'vote')) {
            refuse(deps, ws, bound.ns.dev, bound.roomId, uid, 'rate');
          }
          return;
        }
        const frame = parseFrame(data, isBinary);
        if (!frame) return;
        if (!bound) {
          if (frame.meta !== 'join_only' || joinTried) return;
          joinTried = true;
          bound = join(deps, ws, frame, address);
          if (bound) joinWait.stop();
          return;
        }
        if (frame.dev !== bound.ns.dev || frame.username !== bound.username) return;
        if (frame.room !== bound.roomId) return;
        if (frame.meta === 'message') postMessage(deps, bound, frame.message, ws);
        else if (frame.meta === 'vote') castVote(deps, bound, frame.message, ws);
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
