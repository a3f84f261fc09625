import type { WebSocketServer } from 'ws';
import type { MemberFrame } from '../../src/api/types';
import { authenticate } from '../auth/session';
import { text } from '../http/fields';
import { reasonOf, type ErrorLog } from '../log';
import { pick, type Namespaces } from '../namespace';
import { ownRecord } from '../records';
import { parseFrame } from './frames';
import { quietTimer } from './liveness';

export interface BackgroundDeps {
  namespaces: Namespaces;
  clock: () => number;
  log: ErrorLog;
  idleMs: number;
}

function answer(deps: BackgroundDeps, frame: Record<string, unknown>): MemberFrame {
  if (typeof frame.dev !== 'boolean') return { success: false };
  const ns = pick(deps.namespaces, frame.dev);
  const auth = authenticate(ns, text(frame, 'token', 1024), frame.username);
  if (!auth.ok) return { success: false };
  const now = deps.clock();
  if (frame.status === 1 || frame.status === 2) {
    ns.members.setPresence(auth.member.id, frame.status, now);
  }
  // A worker in the background announces what it reads as un-notified, so its read claims those
  // messages; a member's other devices then read them as notified and stay quiet.
  const announcing = frame.status === 2;
  const data = ns.members.transaction(() =>
    ownRecord(ns, ns.members.mustGet(auth.member.id), now, announcing),
  );
  return { success: true, data };
}

/** The background socket: each presence frame is recorded and answered with the member's record. */
export function attachBackground(wss: WebSocketServer, deps: BackgroundDeps): void {
  wss.on('connection', (ws) => {
    const idle = quietTimer(ws, deps.idleMs);
    ws.on('message', (data, isBinary) => {
      idle.restart();
      try {
        const frame = parseFrame(data, isBinary);
        if (frame) ws.send(JSON.stringify(answer(deps, frame)));
      } catch (err) {
        deps.log('background socket', reasonOf(err));
      }
    });
    ws.on('error', (err) => deps.log('background socket', reasonOf(err)));
  });
}
