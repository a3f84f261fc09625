import type { WebSocket, WebSocketServer } from 'ws';
import type { MessageFrame, MessageRecord, VoteFrame, VoteKind } from '../../src/api/types';
import { authenticate } from '../auth/session';
import { isRecord, text } from '../http/fields';
import type { Guards } from '../limits/guards';
import { POLICY_CLOSE } from '../limits/memberSockets';
import { isWellFormed } from '../limits/text';
import { reasonOf, type ErrorLog } from '../log';
import { pick, type Namespace, type Namespaces } from '../namespace';
import { isValidAvatar } from '../profile/fields';
import { parseFrame } from './frames';
import type { RoomHub } from './hub';
import { quietTimer } from './liveness';
import { inOrder, type FramesInFlight } from './order';
import { Outbox } from './outbox';

/**
 * A message's avatar is the small picture prepared for chat (a JPEG within 128 x 128, a few
 * kilobytes); larger ones are dropped, so every history and echo stays small.
 */
const CHAT_AVATAR_MAX = 64 * 1024;
const UID_MAX = 200;

export interface ChatDeps {
  namespaces: Namespaces;
  hub: RoomHub;
  clock: () => number;
  log: ErrorLog;
  joinMs: number;
  guards: Guards;
  inFlight: FramesInFlight;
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

function chatAvatar(value: unknown): string | null {
  return typeof value === 'string' && value.length <= CHAT_AVATAR_MAX && isValidAvatar(value)
    ? value
    : null;
}

async function join(
  deps: ChatDeps,
  ws: WebSocket,
  frame: Frame,
  address: string,
): Promise<Binding | undefined> {
  const token = text(frame, 'token', 1024);
  const roomId = text(frame, 'room');
  if (typeof frame.dev !== 'boolean' || roomId === undefined) return undefined;
  const ns = pick(deps.namespaces, frame.dev);
  const auth = await authenticate(ns, token, frame.username);
  if (!auth.ok) return undefined;
  const room = await ns.rooms.byId(roomId);
  if (!room) return undefined;
  if (room.type === 'I' && !(await ns.rooms.isMember(room.id, auth.member.id))) return undefined;
  // The connection may have gone while storage answered.
  if (ws.readyState !== ws.OPEN) return undefined;
  const { id, username } = auth.member;
  if (!deps.guards.sockets.add(ns.dev, id, ws)) {
    ws.close(POLICY_CLOSE, 'too many connections');
    return undefined;
  }
  deps.hub.join(ns.dev, room.id, ws);
  return { ns, memberId: id, username, roomId: room.id, single: room.type === 'I', address };
}

/** The sender is still allowed to speak: not banned, and in a single room not blocked. */
async function maySpeak(bound: Binding): Promise<boolean> {
  const { ns, memberId } = bound;
  const me = await ns.members.byId(memberId);
  if (!me || me.banned) return false;
  if (!bound.single) return true;
  const other = await ns.rooms.otherMember(bound.roomId, memberId);
  return other !== undefined && !(await ns.blocks.eitherWay(memberId, other));
}

async function postMessage(
  deps: ChatDeps,
  bound: Binding,
  content: unknown,
  ws: WebSocket,
): Promise<void> {
  if (!isRecord(content)) return;
  // The text is kept exactly as typed, up to the length the app's input allows. One that
  // storage could not keep as it is (a lone surrogate half) is refused, not altered.
  const { guards } = deps;
  const msg = text(content, 'msg', guards.limits.messageChars);
  const uid = text(content, 'uid', UID_MAX);
  const prefix = `${bound.username}_`;
  if (!msg || !uid || !uid.startsWith(prefix) || uid.length === prefix.length) return;
  if (!isWellFormed(msg) || !isWellFormed(uid)) return;
  if (content.username !== bound.username || !(await maySpeak(bound))) return;
  if (!guards.messagesByMember.take(bound.memberId)) return;
  if (!guards.messagesByAddress.take(bound.address)) return;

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
  // Echoed only once the transaction has committed: an echoed message is never lost.
  const stored = await ns.transaction(async (tx) => {
    const added = await tx.messages.add({
      uid,
      roomId: bound.roomId,
      memberId: bound.memberId,
      username: bound.username,
      avatar: record.avatar,
      msg,
      time: new Date(record.time ?? 0),
    });
    if (!added) return false;
    await tx.members.countMessage(bound.memberId, bound.single);
    if (bound.single) {
      const other = await tx.rooms.otherMember(bound.roomId, bound.memberId);
      if (other) await tx.rooms.notify(bound.roomId, other, msg);
    }
    return true;
  });
  if (!stored) {
    await echoRepeat(deps, bound, uid, ws);
    return;
  }
  // The echo carries the message as stored, so a vote by its uid always finds it.
  const kept = (await ns.messages.storedByUid(uid))?.record;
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
async function echoRepeat(
  deps: ChatDeps,
  bound: Binding,
  uid: string,
  ws: WebSocket,
): Promise<void> {
  const stored = await bound.ns.messages.storedByUid(uid);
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

async function castVote(deps: ChatDeps, bound: Binding, content: unknown): Promise<void> {
  if (!isRecord(content)) return;
  const uid = text(content, 'uid', UID_MAX);
  const item = content.item;
  if (!uid || !isVoteKind(item) || content.sendername !== bound.username) return;
  const { ns } = bound;
  const target = await ns.messages.byUid(uid);
  if (!target || target.roomId !== bound.roomId || target.memberId === bound.memberId) return;
  if (!(await maySpeak(bound))) return;
  if (!deps.guards.votesByMember.take(bound.memberId)) return;
  if (!deps.guards.votesByAddress.take(bound.address)) return;
  const counted = await ns.transaction(async (tx) => {
    if (!(await tx.messages.addVote(target, bound.memberId, bound.username, item))) return false;
    await tx.members.applyVote(target.memberId, item);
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
 *
 * A connection's frames are handled one at a time, in the order they came: a frame waits until
 * storage has answered for the one before it, so a message sent right after its join frame
 * finds the connection joined, and a member's messages are stored and echoed in sending order.
 */
export function attachChat(wss: WebSocketServer, deps: ChatDeps): void {
  wss.on('connection', (ws, req) => {
    deps.hub.outbox.adopt(ws, req.socket);
    const address = req.socket.remoteAddress ?? '';
    let bound: Binding | undefined;
    let left = false;
    const joinWait = quietTimer(ws, deps.joinMs);
    const handle = async (frame: Frame): Promise<void> => {
      if (!bound) {
        if (frame.meta !== 'join_only') return;
        bound = await join(deps, ws, frame, address);
        if (bound) joinWait.stop();
        // Closed while joining: the close handler found nothing to leave.
        if (bound && left) deps.hub.leave(bound.ns.dev, bound.roomId, ws);
        return;
      }
      if (frame.dev !== bound.ns.dev || frame.username !== bound.username) return;
      if (frame.room !== bound.roomId) return;
      if (frame.meta === 'message') await postMessage(deps, bound, frame.message, ws);
      else if (frame.meta === 'vote') await castVote(deps, bound, frame.message);
    };
    const frames = inOrder(
      (err) => deps.log('chat socket', reasonOf(err)),
      { pause: () => ws.pause(), resume: () => ws.resume() },
      deps.inFlight,
    );
    ws.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary);
      if (frame) frames.push(() => handle(frame));
    });
    ws.on('close', () => {
      left = true;
      if (bound) deps.hub.leave(bound.ns.dev, bound.roomId, ws);
    });
    ws.on('error', (err) => deps.log('chat socket', reasonOf(err)));
  });
}
