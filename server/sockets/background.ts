import type { WebSocketServer } from 'ws';
import type { MemberFrame } from '../../src/api/types';
import { authenticate } from '../auth/authenticate';
import { hashToken } from '../auth/tokens';
import { text } from '../http/fields';
import type { BackgroundGuards } from '../limits/guards';
import { POLICY_CLOSE } from '../limits/memberSockets';
import { holdsStorableText } from '../limits/text';
import { BoundedWriter } from './boundedWriter';
import { reasonOf, type ErrorLog } from '../log';
import { pick, type Namespaces } from '../db/namespaces';
import type { OwnRecords } from '../profile/records';
import { parseFrame } from './frames';
import { quietTimer } from './liveness';
import { textFrame } from './textFrame';
import type { FramesInFlight } from './order';

export interface BackgroundDeps {
  namespaces: Namespaces;
  clock: () => number;
  log: ErrorLog;
  idleMs: number;
  guards: BackgroundGuards;
  records: OwnRecords;
  inFlight: FramesInFlight;
  /** Whether the process is stopping: frames that come then are left unanswered. */
  stopping: () => boolean;
  /** Told of each answer written (the metrics count them). */
  answered: () => void;
}

/** The member a connection answered for first; later frames for anyone else are refused. */
interface Owner {
  dev: boolean;
  memberId: string;
  /** Hash of the token it answered first; the socket closes when that token ends. */
  tokenHash: string;
}

const REFUSED: MemberFrame = { success: false };

async function answer(
  deps: BackgroundDeps,
  frame: Record<string, unknown>,
  owner: Owner | undefined,
): Promise<{ reply: MemberFrame; owner?: Owner }> {
  if (typeof frame.dev !== 'boolean' || !holdsStorableText(frame)) return { reply: REFUSED };
  const ns = pick(deps.namespaces, frame.dev);
  const token = text(frame, 'token', 1024);
  const auth = await authenticate(ns, token, frame.username, {
    now: deps.clock(),
    idleDays: deps.guards.limits.tokenIdleDays,
  });
  if (!auth.ok) return { reply: REFUSED };
  const me = { dev: ns.dev, memberId: auth.member.id, tokenHash: hashToken(token ?? '') };
  if (owner && (owner.dev !== me.dev || owner.memberId !== me.memberId)) return { reply: REFUSED };
  // However many sockets a member opens, the answers come at a bounded rate.
  if (!(await deps.guards.answersByMember.take(`${ns.dev}:${me.memberId}`))) {
    return { reply: REFUSED };
  }
  const now = deps.clock();
  if (frame.status === 1 || frame.status === 2) {
    await ns.members.setPresence(auth.member.id, frame.status, new Date(now));
  }
  // A worker in the background announces what it reads as un-notified, so its read claims those
  // messages; a member's other devices then read them as notified and stay quiet.
  const announcing = frame.status === 2;
  const data = await ns.transaction(async (tx) =>
    deps.records.update(tx, await tx.members.mustGet(auth.member.id), now, announcing),
  );
  return { reply: { success: true, data }, owner: me };
}

/**
 * The background socket: each presence frame is recorded and answered with the member's record
 * (without the picture, which the app holds already).
 * A connection has one answer in flight at a time, from the frame's arrival until the client
 * has taken the answer: frames that come meanwhile are dropped, so a client that stops reading
 * costs one record, and answers leave in the order their frames came.
 */
export function attachBackground(wss: WebSocketServer, deps: BackgroundDeps): void {
  wss.on('connection', (ws, req) => {
    const idle = quietTimer(ws, deps.idleMs);
    const writer = new BoundedWriter(ws, req.socket, deps.guards.socketBounds);
    let owner: Owner | undefined;
    let answering = false;
    const reply = async (frame: Record<string, unknown>): Promise<void> => {
      try {
        const result = await answer(deps, frame, owner);
        if (result.owner && !owner) {
          const { dev, memberId, tokenHash } = result.owner;
          if (!(await deps.guards.sockets.add(dev, memberId, ws, tokenHash))) {
            ws.close(POLICY_CLOSE, 'too many connections');
            answering = false;
            return;
          }
          owner = result.owner;
        }
        // Answers count against the member's budget of bytes sent, as API replies do.
        const text = JSON.stringify(result.reply);
        const spender = owner && `${owner.dev}:${owner.memberId}`;
        const within =
          !spender || (await deps.guards.replyBytesByMember.take(spender, Buffer.byteLength(text)));
        const wire = textFrame(Buffer.from(within ? text : JSON.stringify(REFUSED)));
        answering = writer.open && writer.admits(wire.length);
        if (!answering) return;
        writer.write(wire, () => {
          answering = false;
        });
        deps.answered();
      } catch (err) {
        answering = false;
        deps.log('background socket', reasonOf(err));
      }
    };
    ws.on('message', (data, isBinary) => {
      if (deps.stopping()) return;
      idle.restart();
      if (answering) return;
      const frame = parseFrame(data, isBinary);
      if (!frame) return;
      answering = true;
      deps.inFlight.track(reply(frame));
    });
    ws.on('error', (err) => deps.log('background socket', reasonOf(err)));
  });
}
