import type { WebSocket, WebSocketServer } from 'ws';
import {
  BANNED_CLOSE,
  RESULT,
  SIGNED_OUT_CLOSE,
  type MessageFrame,
  type MessageRecord,
  type RefusalFrame,
  type RefusalReason,
  type VoteFrame,
  type VoteKind,
} from '../../src/api/types';
import { authenticate } from '../auth/session';
import { hashToken } from '../auth/tokens';
import { GroupCommit } from '../db/groupCommit';
import type { Repositories } from '../db/store';
import { isRecord, text } from '../http/fields';
import type { Guards } from '../limits/guards';
import { POLICY_CLOSE } from '../limits/memberSockets';
import { isWellFormed } from '../limits/text';
import { reasonOf, type ErrorLog } from '../log';
import { pick, type Namespace, type Namespaces } from '../namespace';
import type { StoredMember } from '../db/store';
import { isJpegAddress } from '../profile/fields';
import { parseFrame } from './frames';
import type { RoomHub } from './hub';
import { quietTimer } from './liveness';
import { inOrder, type FramesInFlight } from './order';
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
  inFlight: FramesInFlight;
  /** Commit the messages and votes of one event-loop turn together (see `durableCommits`). */
  groupCommits: boolean;
}

type Commit = <T>(work: (tx: Repositories) => Promise<T>) => Promise<T>;

/**
 * How each namespace commits a message or a vote: grouped per turn, or one at a time. A group
 * commits at the end of the turn, and its echoes leave in that turn's writes.
 */
function committers(deps: ChatDeps): (ns: Namespace) => Commit {
  const commits = new Map<Namespace, Commit>();
  for (const ns of [deps.namespaces.prod, deps.namespaces.dev]) {
    const group = new GroupCommit(ns);
    const grouped: Commit = (work) => {
      const done = group.run(work);
      deps.hub.outbox.flushLater();
      return done;
    };
    commits.set(ns, deps.groupCommits ? grouped : (work) => ns.transaction(work));
  }
  return (ns) => commits.get(ns) ?? ((work) => ns.transaction(work));
}

/** What a connection proved with its join frame. */
interface Binding {
  ns: Namespace;
  commit: Commit;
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
function chatAvatar(me: StoredMember): string | null {
  return me.avatarThumb !== null && isJpegAddress(me.avatarThumb) ? me.avatarThumb : null;
}

/**
 * Tells the sender that a message or vote was not taken, naming its uid; a frame without one
 * gets no answer, as there is nothing the sender could match it to.
 */
function refuse(
  deps: ChatDeps,
  ws: WebSocket,
  dev: boolean,
  room: string,
  content: unknown,
  reason: RefusalReason,
): void {
  const uid = isRecord(content) ? text(content, 'uid', UID_MAX) : undefined;
  if (!uid) return;
  const frame: RefusalFrame = { dev, room, meta: 'refused', uid, reason };
  deps.hub.outbox.send(ws, Outbox.encode(frame));
}

async function join(
  deps: ChatDeps,
  commitOf: (ns: Namespace) => Commit,
  ws: WebSocket,
  frame: Frame,
  address: string,
): Promise<Binding | undefined> {
  const token = text(frame, 'token', 1024);
  const roomId = text(frame, 'room');
  if (typeof frame.dev !== 'boolean' || roomId === undefined) return undefined;
  const ns = pick(deps.namespaces, frame.dev);
  const auth = await authenticate(ns, token, frame.username, {
    now: deps.clock(),
    idleDays: deps.guards.limits.tokenIdleDays,
  });
  if (!auth.ok) {
    // A banned member is told so at once, the same way a ban ends a joined connection; so is a
    // member whose token has ended.
    if (auth.result === RESULT.banned) ws.close(BANNED_CLOSE.code, BANNED_CLOSE.reason);
    if (auth.result === RESULT.tokenInvalid) {
      ws.close(SIGNED_OUT_CLOSE.code, SIGNED_OUT_CLOSE.reason);
    }
    return undefined;
  }
  const room = await ns.rooms.byId(roomId);
  if (!room) return undefined;
  if (room.type === 'I' && !(await ns.rooms.isMember(room.id, auth.member.id))) return undefined;
  // The connection may have gone while storage answered.
  if (ws.readyState !== ws.OPEN) return undefined;
  const { id, username } = auth.member;
  if (!(await deps.guards.sockets.add(ns.dev, id, ws, hashToken(token ?? '')))) {
    ws.close(POLICY_CLOSE, 'too many connections');
    return undefined;
  }
  deps.hub.join(ns.dev, room.id, ws);
  return {
    ns,
    commit: commitOf(ns),
    memberId: id,
    username,
    roomId: room.id,
    single: room.type === 'I',
    address,
  };
}

/**
 * The sender, while still allowed to speak: not when banned (the connection is then closed as a
 * ban closes it), nor in a single room where either member blocked the other.
 */
async function speaker(
  bound: Binding,
  ws: WebSocket,
): Promise<StoredMember | 'banned' | 'blocked'> {
  const { ns, memberId } = bound;
  const me = await ns.members.byId(memberId);
  if (!me || me.banned) {
    ws.close(BANNED_CLOSE.code, BANNED_CLOSE.reason);
    return 'banned';
  }
  if (!bound.single) return me;
  const other = await ns.rooms.otherMember(bound.roomId, memberId);
  return other !== undefined && !(await ns.blocks.eitherWay(memberId, other)) ? me : 'blocked';
}

type Taken = { msg: string; uid: string; avatar: string | null };

/** The message's text and uid when it is taken; otherwise why not (it is never stored then). */
async function takeMessage(
  deps: ChatDeps,
  bound: Binding,
  content: Frame,
  ws: WebSocket,
): Promise<Taken | RefusalReason | 'banned'> {
  // The text is kept exactly as typed, up to the length the app's input allows. One that
  // storage could not keep as it is (a lone surrogate half) is refused, not altered, and so is
  // one of white space alone.
  const { guards } = deps;
  const raw = content.msg;
  if (typeof raw === 'string' && raw.length > guards.limits.messageChars) return 'limit';
  const msg = text(content, 'msg', guards.limits.messageChars);
  const uid = text(content, 'uid', UID_MAX);
  const prefix = `${bound.username}_`;
  if (!msg || !uid || !uid.startsWith(prefix) || uid.length === prefix.length) return 'invalid';
  if (msg.trim().length === 0) return 'invalid';
  if (!isWellFormed(msg) || !isWellFormed(uid)) return 'invalid';
  if (content.username !== bound.username) return 'invalid';
  const me = await speaker(bound, ws);
  if (typeof me === 'string') return me;
  if (!(await guards.messagesByMember.take(bound.memberId))) return 'rate';
  if (!(await guards.messagesByAddress.take(bound.address))) return 'rate';
  if (!(await guards.messagesByRoom.take(`${bound.ns.dev}:${bound.roomId}`))) return 'rate';
  return { msg, uid, avatar: chatAvatar(me) };
}

async function postMessage(
  deps: ChatDeps,
  bound: Binding,
  content: unknown,
  ws: WebSocket,
): Promise<void> {
  if (!isRecord(content)) return;
  const taken = await takeMessage(deps, bound, content, ws);
  if (taken === 'banned') return;
  if (typeof taken === 'string') {
    refuse(deps, ws, bound.ns.dev, bound.roomId, content, taken);
    return;
  }
  const { msg, uid, avatar } = taken;

  const { ns } = bound;
  const record: MessageRecord = {
    avatar,
    msg,
    stars: [],
    thumbs_down: [],
    username: bound.username,
    uid,
    time: deps.clock(),
  };
  // Echoed only once the transaction has committed: an echoed message is never lost. The echo
  // carries the message as stored, so a vote by its uid always finds it.
  const kept = await bound.commit(async (tx) => {
    const added = await tx.messages.add({
      uid,
      roomId: bound.roomId,
      memberId: bound.memberId,
      username: bound.username,
      avatar: record.avatar,
      msg,
      time: new Date(record.time ?? 0),
    });
    if (!added) return undefined;
    await tx.members.countMessage(bound.memberId, bound.single);
    if (bound.single) {
      const other = await tx.rooms.otherMember(bound.roomId, bound.memberId);
      if (other) await tx.rooms.notify(bound.roomId, other, msg);
    }
    return (await tx.messages.storedByUid(uid))?.record;
  });
  if (!kept) {
    if (!(await echoRepeat(deps, bound, uid, ws))) {
      refuse(deps, ws, bound.ns.dev, bound.roomId, content, 'invalid');
    }
    return;
  }
  const frame: MessageFrame = {
    dev: ns.dev,
    username: bound.username,
    room: bound.roomId,
    meta: 'message',
    message: kept,
  };
  deps.hub.publish(ns.dev, bound.roomId, frame);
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
): Promise<boolean> {
  const stored = await bound.ns.messages.storedByUid(uid);
  if (!stored || stored.roomId !== bound.roomId || stored.memberId !== bound.memberId) {
    return false;
  }
  const frame: MessageFrame = {
    dev: bound.ns.dev,
    username: bound.username,
    room: bound.roomId,
    meta: 'message',
    message: stored.record,
  };
  deps.hub.outbox.send(ws, Outbox.encode(frame));
  return true;
}

function isVoteKind(value: unknown): value is VoteKind {
  return value === 'stars' || value === 'thumbs_down';
}

async function castVote(
  deps: ChatDeps,
  bound: Binding,
  content: unknown,
  ws: WebSocket,
): Promise<void> {
  if (!isRecord(content)) return;
  const no = (reason: RefusalReason) =>
    refuse(deps, ws, bound.ns.dev, bound.roomId, content, reason);
  const uid = text(content, 'uid', UID_MAX);
  const item = content.item;
  if (!uid || !isVoteKind(item) || content.sendername !== bound.username) return no('invalid');
  const { ns } = bound;
  const target = await ns.messages.byUid(uid);
  if (!target || target.roomId !== bound.roomId) return no('room');
  if (target.memberId === bound.memberId) return no('invalid');
  const speak = await speaker(bound, ws);
  if (speak === 'banned') return;
  if (typeof speak === 'string') return no(speak);
  if (!(await deps.guards.votesByMember.take(bound.memberId))) return no('rate');
  if (!(await deps.guards.votesByAddress.take(bound.address))) return no('rate');
  // Reputation comes from many addresses, not many accounts: one address moves only so much.
  if (!(await deps.guards.reputationByAddress.take(bound.address))) return no('rate');
  const counted = await bound.commit(async (tx) => {
    if (!(await tx.messages.addVote(target, bound.memberId, bound.username, item))) return false;
    await tx.members.applyVote(target.memberId, item);
    return true;
  });
  if (!counted) return no('invalid');
  const frame: VoteFrame = {
    dev: ns.dev,
    username: bound.username,
    room: bound.roomId,
    meta: 'vote',
    message: { uid, sendername: bound.username, item },
  };
  deps.hub.publish(ns.dev, bound.roomId, frame);
}

let socketSerial = 0;

/**
 * The chat socket. A connection binds to one member and one room with its join frame (which
 * carries the member's token); after that only that member's frames for that room count. A
 * message or vote that is not taken gets a refusal naming its uid, to its sender alone. A
 * connection has one try at joining.
 *
 * Every frame, of whatever kind, spends from the connection's budget and its address's before
 * it is even parsed. A message or vote past a budget is refused (reason "rate"); a connection
 * that goes on sending past its budget is closed.
 *
 * A connection's frames are handled one at a time, in the order they came: a frame waits until
 * storage has answered for the one before it, so a message sent right after its join frame
 * finds the connection joined, and a member's messages are stored and echoed in sending order.
 */
export function attachChat(wss: WebSocketServer, deps: ChatDeps): void {
  const commitOf = committers(deps);
  wss.on('connection', (ws, req) => {
    deps.hub.outbox.adopt(ws, req.socket);
    const address = req.socket.remoteAddress ?? '';
    const socketKey = String((socketSerial += 1));
    let bound: Binding | undefined;
    let joinTried = false;
    let overBudget = 0;
    let left = false;
    const joinWait = quietTimer(ws, deps.joinMs);
    const handle = async (frame: Frame): Promise<void> => {
      const speaks = frame.meta === 'message' || frame.meta === 'vote';
      const room = typeof frame.room === 'string' ? frame.room : '';
      const dev = frame.dev === true;
      if (!bound) {
        if (speaks) refuse(deps, ws, dev, room, frame.message, 'room');
        if (frame.meta !== 'join_only' || joinTried) return;
        joinTried = true;
        bound = await join(deps, commitOf, ws, frame, address);
        if (bound) joinWait.stop();
        // Closed while joining: the close handler found nothing to leave.
        if (bound && left) deps.hub.leave(bound.ns.dev, bound.roomId, ws);
        return;
      }
      if (!speaks) return;
      if (frame.dev !== bound.ns.dev || frame.username !== bound.username) {
        refuse(deps, ws, dev, room, frame.message, 'invalid');
        return;
      }
      if (frame.room !== bound.roomId) {
        refuse(deps, ws, dev, room, frame.message, 'room');
        return;
      }
      if (frame.meta === 'message') await postMessage(deps, bound, frame.message, ws);
      else await castVote(deps, bound, frame.message, ws);
    };
    const frames = inOrder(
      (err) => deps.log('chat socket', reasonOf(err)),
      { pause: () => ws.pause(), resume: () => ws.resume() },
      deps.inFlight,
    );
    const withinBudget = (): boolean =>
      deps.guards.framesBySocket.takeNow(socketKey) && deps.guards.framesByAddress.takeNow(address);
    ws.on('message', (data, isBinary) => {
      if (withinBudget()) {
        const frame = parseFrame(data, isBinary);
        if (frame) frames.push(() => handle(frame));
        return;
      }
      overBudget += 1;
      if (overBudget > OVER_BUDGET_CLOSE) {
        ws.close(POLICY_CLOSE, 'too many frames');
        return;
      }
      const frame = parseFrame(data, isBinary);
      if (frame && (frame.meta === 'message' || frame.meta === 'vote')) {
        const room = typeof frame.room === 'string' ? frame.room : '';
        // In line with the frames before it, so its sender sees answers in sending order.
        frames.push(() => {
          refuse(deps, ws, frame.dev === true, room, frame.message, 'rate');
          return Promise.resolve();
        });
      }
    });
    ws.on('close', () => {
      left = true;
      if (bound) deps.hub.leave(bound.ns.dev, bound.roomId, ws);
    });
    ws.on('error', (err) => deps.log('chat socket', reasonOf(err)));
  });
}
