import type { WebSocketServer } from 'ws';
import type { MemberFrame } from '../../src/api/types';
import { authenticate } from '../auth/session';
import { text } from '../http/fields';
import type { Guards } from '../limits/guards';
import { POLICY_CLOSE } from '../limits/memberSockets';
import { guardOf } from '../limits/socketGuard';
import { reasonOf, type ErrorLog } from '../log';
import { pick, type Namespaces } from '../namespace';
import { ownUpdate } from '../records';
import { parseFrame } from './frames';
import { quietTimer } from './liveness';

export interface BackgroundDeps {
  namespaces: Namespaces;
  clock: () => number;
  log: ErrorLog;
  idleMs: number;
  guards: Guards;
}

/** The member a connection answered for first; later frames for anyone else are refused. */
interface Owner {
  dev: boolean;
  memberId: string;
}

const REFUSED: MemberFrame = { success: false };

function answer(
  deps: BackgroundDeps,
  frame: Record<string, unknown>,
  owner: Owner | undefined,
): { reply: MemberFrame; owner?: Owner } {
  if (typeof frame.dev !== 'boolean') return { reply: REFUSED };
  const ns = pick(deps.namespaces, frame.dev);
  const auth = authenticate(ns, text(frame, 'token', 1024), frame.username);
  if (!auth.ok) return { reply: REFUSED };
  const me = { dev: ns.dev, memberId: auth.member.id };
  if (owner && (owner.dev !== me.dev || owner.memberId !== me.memberId)) return { reply: REFUSED };
  // However many sockets a member opens, the answers come at a bounded rate.
  if (!deps.guards.backgroundByMember.take(`${ns.dev}:${me.memberId}`)) return { reply: REFUSED };
  const now = deps.clock();
  if (frame.status === 1 || frame.status === 2) {
    ns.members.setPresence(auth.member.id, frame.status, now);
  }
  // A worker in the background announces what it reads as un-notified, so its read claims those
  // messages; a member's other devices then read them as notified and stay quiet.
  const announcing = frame.status === 2;
  const data = ns.members.transaction(() =>
    ownUpdate(ns, ns.members.mustGet(auth.member.id), now, announcing),
  );
  return { reply: { success: true, data }, owner: me };
}

/**
 * The background socket: each presence frame is recorded and answered with the member's record
 * (without the picture, which the app holds already).
 * A connection has one answer in flight at a time: frames that come while the client has not
 * yet taken the last answer are dropped, so a client that stops reading costs one record.
 */
export function attachBackground(wss: WebSocketServer, deps: BackgroundDeps): void {
  wss.on('connection', (ws) => {
    const idle = quietTimer(ws, deps.idleMs);
    const guard = guardOf(ws, deps.guards.socketBounds);
    let owner: Owner | undefined;
    let answering = false;
    ws.on('message', (data, isBinary) => {
      idle.restart();
      if (answering) return;
      try {
        const frame = parseFrame(data, isBinary);
        if (!frame) return;
        const result = answer(deps, frame, owner);
        if (result.owner && !owner) {
          if (!deps.guards.sockets.add(result.owner.dev, result.owner.memberId, ws)) {
            ws.close(POLICY_CLOSE, 'too many connections');
            return;
          }
          owner = result.owner;
        }
        answering = guard.send(JSON.stringify(result.reply), () => {
          answering = false;
        });
      } catch (err) {
        deps.log('background socket', reasonOf(err));
      }
    });
    ws.on('error', (err) => deps.log('background socket', reasonOf(err)));
  });
}
