import type { WebSocket } from 'ws';
import { SIGNED_OUT_CLOSE } from '../../src/api/types';
import type { SharedSockets } from './sharedSockets';

/** Close code of a connection the server ends on purpose (ban, too many connections). */
export const POLICY_CLOSE = 1008;

/**
 * The open sockets of each member, chat and background alike, per namespace. With `shared`,
 * the cap counts the member's sockets on every process of the service.
 */
export class MemberSockets {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** The same sockets by the token that opened them. */
  private readonly byToken = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly perMember: number,
    private readonly shared?: SharedSockets,
  ) {}

  private static key(dev: boolean, memberId: string): string {
    return `${dev ? 'dev' : 'prod'}:${memberId}`;
  }

  /**
   * Counts the socket as the member's, opened with the token of hash `tokenHash`; false (and
   * nothing counted) when the member has too many.
   */
  async add(dev: boolean, memberId: string, ws: WebSocket, tokenHash: string): Promise<boolean> {
    const key = MemberSockets.key(dev, memberId);
    const open = this.sockets.get(key) ?? new Set<WebSocket>();
    if (open.has(ws)) return true;
    if (open.size >= this.perMember) return false;
    open.add(ws);
    this.sockets.set(key, open);
    const tokenKey = MemberSockets.key(dev, tokenHash);
    const opened = this.byToken.get(tokenKey) ?? new Set<WebSocket>();
    opened.add(ws);
    this.byToken.set(tokenKey, opened);
    const forget = () => {
      open.delete(ws);
      if (open.size === 0 && this.sockets.get(key) === open) this.sockets.delete(key);
      opened.delete(ws);
      if (opened.size === 0 && this.byToken.get(tokenKey) === opened) this.byToken.delete(tokenKey);
    };
    ws.once('close', forget);
    if (!this.shared || (await this.shared.add(key, ws, this.perMember))) return true;
    ws.off('close', forget);
    forget();
    return false;
  }

  /** Hashes of the tokens that opened the sockets open in the namespace. */
  tokens(dev: boolean): string[] {
    return MemberSockets.idsOf(this.byToken, dev);
  }

  /** Closes the sockets a token opened: it has ended. */
  closeToken(dev: boolean, tokenHash: string): void {
    const opened = this.byToken.get(MemberSockets.key(dev, tokenHash));
    for (const ws of opened ?? []) ws.close(SIGNED_OUT_CLOSE.code, SIGNED_OUT_CLOSE.reason);
  }

  /** Ids of the members with an open socket in the namespace. */
  members(dev: boolean): string[] {
    return MemberSockets.idsOf(this.sockets, dev);
  }

  private static idsOf(sockets: Map<string, Set<WebSocket>>, dev: boolean): string[] {
    const prefix = dev ? 'dev:' : 'prod:';
    return [...sockets.keys()]
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  }

  closeMember(dev: boolean, memberId: string, reason: string): void {
    const open = this.sockets.get(MemberSockets.key(dev, memberId));
    if (!open || open.size === 0) return;
    this.closedListener(dev, memberId, reason, open.size);
    for (const ws of open) ws.close(POLICY_CLOSE, reason);
  }

  /** `listener` hears of each member whose sockets here are closed (a ban), and how many. */
  onClosed(
    listener: (dev: boolean, memberId: string, reason: string, count: number) => void,
  ): void {
    this.closedListener = listener;
  }

  private closedListener: (dev: boolean, memberId: string, reason: string, count: number) => void =
    () => undefined;

  /** The server is closing: the sockets here stop counting on the other processes. */
  async stop(): Promise<void> {
    await this.shared?.stop();
  }
}
