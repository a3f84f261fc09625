import type { WebSocket, WebSocketServer } from 'ws';
import {
  BANNED_CLOSE,
  RESULT,
  SIGNED_OUT_CLOSE,
  UNAVAILABLE_CLOSE,
  type MessageFrame,
  type MessageRecord,
  type RefusalFrame,
  type RefusalReason,
  type VoteFrame,
  type VoteKind,
} from '../../src/api/types';
import { authenticate } from '../auth/authenticate';
import { hashToken } from '../auth/tokens';
import { GroupCommit } from '../db/groupCommit';
import type { Commit, Store } from '../db/store';
import { isRecord, text } from '../http/fields';
import type { ChatGuards } from '../limits/guards';
import { POLICY_CLOSE } from '../limits/memberSockets';
import { holdsStorableText } from '../limits/text';
import { reasonOf, type ErrorLog } from '../log';
import { pick, type Namespaces } from '../db/namespaces';
import { parseFrame } from './frames';
import type { RoomHub } from './hub';
import { quietTimer } from './liveness';
import { inOrder, type FramesInFlight } from './order';
import type { ClientAddresses } from '../http/clientAddress';
import type { ServerMetrics } from '../ops/metrics';

const UID_MAX = 200;
/** Frames a socket may send past its budget, each refused, before it is closed. */
const OVER_BUDGET_CLOSE = 20;
/**
 * Message frames a socket may send past its budget that are looked up as repeats first: the
 * backlog an app sends again on joining after a lost connection is not new speech.
 */
const RESENT_OVER_BUDGET = 200;

export interface ChatDeps {
  namespaces: Namespaces;
  hub: RoomHub;
  clock: () => number;
  log: ErrorLog;
  joinMs: number;
  guards: ChatGuards;
  inFlight: FramesInFlight;
  /** Commit the messages and votes of one event-loop turn together (see `durableCommits`). */
  groupCommits: boolean;
  /** Whom each connection counts as (a trusted balancer's client). */
  addresses: ClientAddresses;
  metrics: ServerMetrics;
  /**
   * Whether the process is stopping: frames that come then are left unhandled, and the member's
   * app sends them again to the process it connects to next.
   */
  stopping: () => boolean;
}

/**
 * How each namespace commits a message or a vote: grouped per turn, or one at a time. A group
 * commits at the end of the turn, and its echoes leave in that turn's writes.
 */
function committers(deps: ChatDeps): (ns: Store) => Commit {
  const commits = new Map<Store, Commit>();
  for (const ns of [deps.namespaces.prod, deps.namespaces.dev]) {
    const group = new GroupCommit(ns);
    const grouped: Commit = (work) => {
      const done = group.run(work);
      deps.hub.flushLater();
      return done;
    };
    const commit: Commit = deps.groupCommits ? grouped : (work) => ns.transaction(work);
    commits.set(ns, (work) => deps.metrics.timeStore('commit', commit(work)));
  }
  return (ns) => commits.get(ns) ?? ((work) => ns.transaction(work));
}

/** What a connection proved with its join frame. */
interface Binding {
  ns: Store;
  commit: Commit;
  memberId: string;
  username: string;
  /** The hash of the token the connection joined with: who holds it answers from memory. */
  tokenHash: string;
  roomId: string;
  single: boolean;
  /** The client's network address, which the rate limits count by. */
  address: string;
}

type Frame = Record<string, unknown>;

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
  deps.metrics.refusals.inc({ reason });
  const frame: RefusalFrame = { dev, room, meta: 'refused', uid, reason };
  deps.hub.send(ws, frame);
}

async function join(
  deps: ChatDeps,
  commitOf: (ns: Store) => Commit,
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
  if (token === undefined) return undefined;
  const tokenHash = hashToken(token);
  const room = await ns.rooms.byId(roomId);
  if (!room) return undefined;
  if (room.type === 'I' && !(await ns.rooms.isMember(room.id, auth.member.id))) return undefined;
  // The connection may have gone while storage answered.
  if (ws.readyState !== ws.OPEN) return undefined;
  const { id, username } = auth.member;
  if (!(await deps.guards.sockets.add(ns.dev, id, ws, tokenHash))) {
    ws.close(POLICY_CLOSE, 'too many connections');
    return undefined;
  }
  deps.hub.join(ns.dev, room.id, ws);
  return {
    ns,
    commit: commitOf(ns),
    memberId: id,
    username,
    tokenHash,
    roomId: room.id,
    single: room.type === 'I',
    address,
  };
}

/**
 * Whether the sender is banned: as the holder of the connection's token says (kept in memory,
 * and forgotten whenever the member's ban or tokens change), or, once the token has no holder,
 * as the member's record says.
 */
async function isBanned(bound: Binding): Promise<boolean> {
  const { ns, memberId } = bound;
  const holder = await ns.members.holderOfToken(bound.tokenHash);
  if (holder?.id === memberId) return holder.banned;
  return (await ns.members.byId(memberId))?.banned ?? true;
}

/**
 * Whether the sender may still speak: not when banned (the connection is then closed as a ban
 * closes it), nor in a single room where either member blocked the other.
 */
async function speaker(bound: Binding, ws: WebSocket): Promise<'speaks' | 'banned' | 'blocked'> {
  const { ns, memberId } = bound;
  if (await isBanned(bound)) {
    ws.close(BANNED_CLOSE.code, BANNED_CLOSE.reason);
    return 'banned';
  }
  if (!bound.single) return 'speaks';
  const other = await ns.rooms.otherMember(bound.roomId, memberId);
  return other !== undefined && !(await ns.blocks.eitherWay(memberId, other))
    ? 'speaks'
    : 'blocked';
}

type Taken = { msg: string; uid: string };

/** The message's text and uid when it is taken; otherwise why not (it is never stored then). */
async function takeMessage(
  deps: ChatDeps,
  bound: Binding,
  content: Frame,
  ws: WebSocket,
): Promise<Taken | RefusalReason | 'banned'> {
  // The text is kept exactly as typed, up to the length the app's input allows (one that
  // storage could not keep as it is was refused with its frame), and one of white space alone
  // is refused.
  const { guards } = deps;
  const raw = content.msg;
  if (typeof raw === 'string' && raw.length > guards.limits.messageChars) return 'limit';
  const msg = text(content, 'msg', guards.limits.messageChars);
  const uid = text(content, 'uid', UID_MAX);
  const prefix = `${bound.username}_`;
  if (!msg || !uid || !uid.startsWith(prefix) || uid.length === prefix.length) return 'invalid';
  if (msg.trim().length === 0) return 'invalid';
  if (content.username !== bound.username) return 'invalid';
  const speaks = await speaker(bound, ws);
  if (speaks !== 'speaks') return speaks;
  if (!(await guards.messagesByMember.take(bound.memberId))) return 'rate';
  if (!(await guards.messagesByAddress.take(bound.address))) return 'rate';
  if (!(await guards.messagesByRoom.take(`${bound.ns.dev}:${bound.roomId}`))) return 'rate';
  return { msg, uid };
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
    // A backlog sent again after a lost connection is not new speech: a uid already stored
    // is answered as a repeat, whatever the rate.
    if (taken === 'rate' && (await repeatOf(deps, bound, content, ws))) return;
    refuse(deps, ws, bound.ns.dev, bound.roomId, content, taken);
    return;
  }
  const { msg, uid } = taken;

  // Echoed only once it is stored for good: an echoed message is never lost. The echo carries
  // the message as stored, so a vote by its uid always finds it.
  const post = {
    uid,
    roomId: bound.roomId,
    memberId: bound.memberId,
    username: bound.username,
    msg,
    time: new Date(deps.clock()),
    single: bound.single,
  };
  const kept = await bound.ns.post(post, bound.commit);
  if (kept) {
    deps.metrics.messagesStored.inc({ namespace: bound.ns.dev ? 'dev' : 'prod' });
    sendMessage(deps, bound, kept, false, ws);
  } else if (!(await repeatOf(deps, bound, content, ws))) {
    refuse(deps, ws, bound.ns.dev, bound.roomId, content, 'invalid');
  }
}

/**
 * Hands a stored message to the room. Its sender hears back in every case: the echo (with the
 * room's, or alone when the room had it before), or `unavailable` when the other processes
 * cannot be reached now, so the app keeps it and sends it again later.
 */
function sendMessage(
  deps: ChatDeps,
  bound: Binding,
  message: MessageRecord,
  repeat: boolean,
  ws: WebSocket,
): void {
  const frame: MessageFrame = {
    dev: bound.ns.dev,
    username: bound.username,
    room: bound.roomId,
    meta: 'message',
    message,
  };
  const answered = deps.hub.publishMessage(frame, repeat).then((published) => {
    if (published === 'already') deps.hub.send(ws, frame);
    else if (published === 'unavailable') {
      refuse(deps, ws, bound.ns.dev, bound.roomId, message, 'unavailable');
    }
  });
  deps.inFlight.track(answered);
}

/**
 * A message sent again under a uid already stored (the app does so after a lost connection):
 * answered as stored, never stored twice. The room gets it too unless it had it before (its
 * first posting may have ended, with its process, between the commit and the echo). False when
 * the uid is not this member's message in this room.
 */
async function repeatOf(
  deps: ChatDeps,
  bound: Binding,
  content: Frame,
  ws: WebSocket,
): Promise<boolean> {
  const uid = text(content, 'uid', UID_MAX);
  if (!uid?.startsWith(`${bound.username}_`)) return false;
  const stored = await bound.ns.messages.storedByUid(uid);
  if (!stored || stored.roomId !== bound.roomId || stored.memberId !== bound.memberId) {
    return false;
  }
  sendMessage(deps, bound, stored.record, true, ws);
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
  if (speak === 'blocked') return no(speak);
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
 * that goes on sending past its budget is closed. A message past the budget whose uid is
 * already stored (an app sending its backlog again after a lost connection) is answered as a
 * repeat and does not count, up to `RESENT_OVER_BUDGET` of them.
 *
 * A frame that storage cannot take now is answered all the same: a message or vote with a
 * refusal `unavailable`, a join with a close (`UNAVAILABLE_CLOSE`); the app tries again.
 *
 * A connection's frames are handled one at a time, in the order they came: a frame waits until
 * storage has answered for the one before it, so a message sent right after its join frame
 * finds the connection joined, and a member's messages are stored and echoed in sending order.
 */
export function attachChat(wss: WebSocketServer, deps: ChatDeps): void {
  const commitOf = committers(deps);
  wss.on('connection', (ws, req) => {
    deps.hub.adopt(ws, req.socket);
    const address = deps.addresses.ofRequest(req);
    const socketKey = String((socketSerial += 1));
    let bound: Binding | undefined;
    let joinTried = false;
    let overBudget = 0;
    let resentOverBudget = 0;
    let left = false;
    const joinWait = quietTimer(ws, deps.joinMs);
    const handle = async (frame: Frame): Promise<void> => {
      const speaks = frame.meta === 'message' || frame.meta === 'vote';
      const room = typeof frame.room === 'string' ? frame.room : '';
      const dev = frame.dev === true;
      if (!holdsStorableText(frame)) {
        if (speaks) refuse(deps, ws, dev, room, frame.message, 'invalid');
        // A join that names what no store could hold finds nothing, as an unknown room does.
        else if (frame.meta === 'join_only') joinTried = true;
        return;
      }
      if (!bound) {
        if (speaks) refuse(deps, ws, dev, room, frame.message, 'room');
        if (frame.meta !== 'join_only' || joinTried) return;
        joinTried = true;
        try {
          bound = await join(deps, commitOf, ws, frame, address);
        } catch (err) {
          // Storage did not answer: the app connects again (and joins again) on a close.
          deps.log('chat socket', reasonOf(err));
          ws.close(UNAVAILABLE_CLOSE.code, UNAVAILABLE_CLOSE.reason);
          return;
        }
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
      try {
        if (frame.meta === 'message') await postMessage(deps, bound, frame.message, ws);
        else await castVote(deps, bound, frame.message, ws);
      } catch (err) {
        // Storage failed or did not answer in time: the sender is told, never left waiting.
        deps.log('chat socket', reasonOf(err));
        refuse(deps, ws, bound.ns.dev, bound.roomId, frame.message, 'unavailable');
      }
    };
    const frames = inOrder(
      (err) => deps.log('chat socket', reasonOf(err)),
      { pause: () => ws.pause(), resume: () => ws.resume() },
      deps.inFlight,
    );
    const refuseOverBudget = (frame: Frame): void => {
      const room = typeof frame.room === 'string' ? frame.room : '';
      refuse(deps, ws, frame.dev === true, room, frame.message, 'rate');
    };
    /** A message frame past the budget: answered as a repeat when its uid is stored. */
    const resentOrOver = async (frame: Frame): Promise<void> => {
      const joined = bound;
      const content = frame.message;
      const mine =
        joined !== undefined &&
        frame.dev === joined.ns.dev &&
        frame.username === joined.username &&
        frame.room === joined.roomId;
      if (mine && isRecord(content)) {
        try {
          if (await repeatOf(deps, joined, content, ws)) return;
        } catch (err) {
          deps.log('chat socket', reasonOf(err));
        }
      }
      overBudget += 1;
      if (overBudget > OVER_BUDGET_CLOSE) ws.close(POLICY_CLOSE, 'too many frames');
      else refuseOverBudget(frame);
    };
    const withinBudget = (): boolean =>
      deps.guards.framesBySocket.takeNow(socketKey) && deps.guards.framesByAddress.takeNow(address);
    ws.on('message', (data, isBinary) => {
      if (deps.stopping()) return;
      if (withinBudget()) {
        const frame = parseFrame(data, isBinary);
        if (frame) frames.push(() => handle(frame));
        return;
      }
      const frame = parseFrame(data, isBinary);
      if (frame?.meta === 'message' && resentOverBudget < RESENT_OVER_BUDGET) {
        // Perhaps a message sent again after a lost connection, which the budget does not
        // count: that is only known once the frames before it are handled.
        resentOverBudget += 1;
        frames.push(() => resentOrOver(frame));
        return;
      }
      overBudget += 1;
      if (overBudget > OVER_BUDGET_CLOSE) {
        ws.close(POLICY_CLOSE, 'too many frames');
        return;
      }
      if (frame && (frame.meta === 'message' || frame.meta === 'vote')) {
        // In line with the frames before it, so its sender sees answers in sending order.
        frames.push(() => {
          refuseOverBudget(frame);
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
