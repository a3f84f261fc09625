// Everything the Chat screen does apart from drawing: the room load with its socket, history
// and join, sending and voting, received frames and their follow-ups, focus, reload and the
// reconnection. The screen creates one session for its life and draws the session's view.
import type { Dispatch, UnknownAction } from '@reduxjs/toolkit';
import { requireData } from '../../api/client';
import { logError } from '../../api/log';
import type { Api } from '../../api/endpoints';
import type { CurrentRoom, MessageRecord, Room, VoteKind } from '../../api/types';
import type { KeyStore } from '../../state/keyStore';
import type { Clock } from '../../state/services';
import { loadCurrentRoom } from '../../state/roomSlice';
import { clearSettingsAction, setIsError, setLeftDrawerShow } from '../../state/settingsSlice';
import type { RootState } from '../../state/store';
import { loadUser } from '../../state/userSlice';
import { joinFrame, messageFrame, readFrame, voteFrame } from './chatFrames';
import { ChatSocket, OPEN, type OpenSocket, type SocketLike } from './chatSocket';
import {
  appendEntry,
  applyReceivedMessage,
  applyVote,
  castVote,
  createList,
  fromHistory,
  keepPending,
  recordOf,
  type MessageList,
} from './messageList';
import { ReconnectBackoff } from './reconnectBackoff';
import { isAtEnd } from './scrolling';
import { makeUid } from './uid';

export const RELOADING = 'Reloading...';
export const JOIN_RETRY_MS = 500;
export const SCROLL_DELAY_MS = 500;
const PROMOTE_KEY = 'start_promote_modal_shown';
const PROMOTE_SHOWN = 'true';

/** What the session needs of the phone and the page: the screen hands these in. */
export interface ChatPlatform {
  openSocket: OpenSocket;
  socketAddress(dev: boolean): string;
  /** The member's avatar as a small JPEG data address; null without one. */
  prepareAvatar(address: string | null | undefined): Promise<string | null>;
  /** Calls the listener at each change of the app's state; returns the unsubscribe. */
  subscribeAppState(listener: (state: string) => void): () => void;
  toast(text: string): void;
  random(): number;
}

/** The store's side, as a thunk reaches it, and the platform's. */
export interface ChatServices extends ChatPlatform {
  dispatch: Dispatch<UnknownAction>;
  getState(): RootState;
  api: Pick<Api, 'getChats' | 'updateRooms'>;
  keyStore: Pick<KeyStore, 'readKey' | 'writeKey'>;
  clock: Clock;
}

/** The message being written; `msg` null until typed. */
export interface Draft {
  avatar: string | null;
  msg: string | null;
  stars: string[];
  thumbs_down: string[];
  username: string;
}

export interface ChatView {
  loading: boolean;
  dialog: boolean;
  /** The socket was lost and the room is being joined again. */
  reconnecting: boolean;
  list: MessageList;
  /** Changes with every change of the list, which is itself changed in place. */
  version: number;
}

type Timer = ReturnType<Clock['setTimeout']>;

function isRoom(room: CurrentRoom): room is Room {
  return '_id' in room;
}

export class ChatSession {
  private view: ChatView;
  private readonly listeners = new Set<() => void>();
  private readonly socket: ChatSocket;
  private readonly backoff = new ReconnectBackoff();
  /** Tags each room load; a step of an older load finds a newer tag and drops its result. */
  private loadTag = 0;
  private focusTag = 0;
  private focused = false;
  private unsubscribeAppState: (() => void) | null = null;
  private reconnectTimer: Timer | null = null;
  private erroredWhileReconnecting = false;
  private scroller: (() => void) | null = null;
  draft: Draft = { avatar: null, msg: null, stars: [], thumbs_down: [], username: '' };
  atBottom = true;

  constructor(private readonly services: ChatServices) {
    this.socket = new ChatSocket(services.openSocket);
    const list = createList();
    this.view = { loading: true, dialog: false, reconnecting: false, list, version: 0 };
  }

  // --- the view the screen draws ------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): ChatView => this.view;

  private setView(change: Partial<ChatView>): void {
    this.view = { ...this.view, ...change };
    this.listeners.forEach((listener) => listener());
  }

  private listChanged(): void {
    this.setView({ version: this.view.list.version });
  }

  get socketState(): number {
    return this.socket.readyState;
  }

  private me(): string {
    return this.services.getState().user.obj.username ?? '';
  }

  private dev(): boolean {
    return this.services.getState().settings.dev;
  }

  private currentRoom(): Room | undefined {
    const room = this.services.getState().room.obj;
    return isRoom(room) ? room : undefined;
  }

  private currentRoomId(): string | undefined {
    return this.currentRoom()?._id;
  }

  // --- room load ----------------------------------------------------------------------------

  /** Opens the socket for the room and makes it current; the open event then joins. */
  async loadRoom(room: Room): Promise<void> {
    const { dispatch } = this.services;
    this.loadTag += 1;
    const tag = this.loadTag;
    this.setView({ loading: true });
    this.socket.open(this.services.socketAddress(this.dev()), {
      onOpen: (socket) => {
        console.log('socket on open');
        this.joinStep(socket, tag, room);
      },
      onMessage: (data) => this.receive(data),
      onError: (message) => console.log('onerror', message),
      onClose: (code, reason) => {
        console.log('onclose');
        console.log(code, reason);
        console.log('connection to server lost.');
        this.connectionLost();
      },
    });
    if (room.type === 'I') {
      // Even when the unseen count cannot be cleared the room becomes current, so the title
      // and the frames' room match the room just joined.
      const cleared = await this.clearUnseen(room, tag);
      if (!cleared && tag === this.loadTag) dispatch(loadCurrentRoom(room));
    } else {
      dispatch(loadCurrentRoom(room));
    }
    dispatch(clearSettingsAction());
  }

  private isCurrentLoad(tag: number, socket: SocketLike): boolean {
    return tag === this.loadTag && this.socket.holds(socket);
  }

  private joinStep(socket: SocketLike, tag: number, room: Room): void {
    if (!this.isCurrentLoad(tag, socket)) return;
    if (socket.readyState !== OPEN) {
      this.services.clock.setTimeout(() => this.joinStep(socket, tag, room), JOIN_RETRY_MS);
      return;
    }
    void this.joinAfterHistory(socket, tag, room);
  }

  private async joinAfterHistory(socket: SocketLike, tag: number, room: Room): Promise<void> {
    const dev = this.dev();
    const historyLoaded = await this.getChats(dev, room, tag);
    if (!this.isCurrentLoad(tag, socket)) return;
    let token: string | null = null;
    try {
      token = await this.services.keyStore.readKey('token', dev);
    } catch (reason) {
      logError('token', reason);
    }
    if (!this.isCurrentLoad(tag, socket)) return;
    const me = this.me();
    if (!this.socket.send(joinFrame(dev, me, room._id, token))) return;
    this.backoff.joined(this.services.clock.now());
    // Messages sent just before a lost connection go again under their own uid: the server
    // stores a uid once and only echoes a repeat back to its sender.
    for (const entry of this.view.list.items) {
      if (entry.sent === false && entry.username === me && entry.room === room._id) {
        this.socket.send(messageFrame(dev, me, room._id, recordOf(entry)));
      }
    }
    if (historyLoaded) this.reconnected();
  }

  /** The room's history replaces the list; the member's unechoed messages to it stay at the end. */
  private async getChats(dev: boolean, room: Room, tag: number): Promise<boolean> {
    try {
      const reply = await this.services.api.getChats(dev, room._id);
      const records = requireData('/chat/get', reply);
      if (!Array.isArray(records)) throw new Error('history is not a list');
      if (tag !== this.loadTag) return false;
      const me = this.me();
      const history = fromHistory(records, me);
      keepPending(history, this.view.list, room._id, me);
      this.setView({ loading: false, list: history, version: history.version });
      return true;
    } catch (reason) {
      logError('fetching data', reason);
      if (tag !== this.loadTag) return false;
      this.setView({ loading: false });
      this.services.dispatch(setIsError(true));
      return false;
    }
  }

  /**
   * Sets a single room's unseen count to 0 and puts it first in the member's rooms. Only the
   * load that asked (or the room still current) makes the cleared room current.
   */
  async clearUnseen(room: Room, tag: number): Promise<boolean> {
    const { dispatch, getState } = this.services;
    const member = getState().user.obj;
    if (!member.rooms) return false;
    const cleared: Room = {
      ...room,
      unseen: 0,
      notification: { msg: '', ...room.notification, isNotified: true },
    };
    const rooms = [cleared, ...member.rooms.filter((r) => String(r._id) !== String(cleared._id))];
    try {
      await this.services.api.updateRooms(this.dev(), member.username ?? '', rooms);
    } catch (reason) {
      logError('unseen = 0 ', reason);
      return false;
    }
    dispatch(loadUser({ ...member, rooms }));
    if (tag === this.loadTag) dispatch(loadCurrentRoom(cleared));
    return true;
  }

  // --- frames -------------------------------------------------------------------------------

  private receive(data: unknown): void {
    const frame = readFrame(data);
    const list = this.view.list;
    const me = this.me();
    if (frame.kind === 'message') {
      applyReceivedMessage(list, frame.message, me);
      this.listChanged();
      void this.afterMessage(frame.message, me);
    } else if (frame.kind === 'vote') {
      if (applyVote(list, frame.vote, me)) this.listChanged();
    }
  }

  private async afterMessage(message: MessageRecord, me: string): Promise<void> {
    if (this.atBottom) this.scrollLater();
    const room = this.currentRoom();
    if (room?.type === 'I' && message.username !== me) {
      void this.clearUnseen(room, this.loadTag);
    }
    if (message.username === me) {
      // The key has no developer-mode twin: the reward is shown once per device.
      const { keyStore } = this.services;
      const dev = this.dev();
      try {
        if ((await keyStore.readKey(PROMOTE_KEY, dev)) !== PROMOTE_SHOWN) {
          await keyStore.writeKey(PROMOTE_KEY, PROMOTE_SHOWN, dev);
          this.setView({ dialog: true });
        }
      } catch (reason) {
        logError('start_promote_modal_shown', reason);
      }
    }
  }

  closeDialog(): void {
    this.setView({ dialog: false });
  }

  // --- the member's actions -----------------------------------------------------------------

  setDraftText(text: string): void {
    this.draft = { ...this.draft, msg: text };
  }

  /** Sends the draft when it has text and the socket is open; scrolls to the end either way. */
  send(): void {
    const text = this.draft.msg;
    const room = this.currentRoomId();
    if (text && room !== undefined && this.socket.isOpen()) {
      const { avatar, stars, thumbs_down, username } = this.draft;
      const record: MessageRecord = {
        avatar,
        msg: text,
        stars,
        thumbs_down,
        username,
        uid: makeUid(username, this.services.random),
      };
      const me = this.me();
      this.socket.send(messageFrame(this.dev(), me, room, record));
      appendEntry(this.view.list, {
        ...record,
        time: this.services.clock.now(),
        username: me,
        room,
        sent: false,
      });
      this.draft = { ...this.draft, msg: null };
      this.listChanged();
    }
    this.scrollLater();
  }

  vote(uid: string, kind: VoteKind): void {
    const me = this.me();
    if (!castVote(this.view.list, uid, kind, me)) return;
    this.listChanged();
    const room = this.currentRoomId();
    if (room !== undefined) this.socket.send(voteFrame(this.dev(), me, room, uid, kind));
  }

  // --- focus, reload, foreground -------------------------------------------------------------

  private async preparedAvatar(): Promise<string | null> {
    try {
      return await this.services.prepareAvatar(this.services.getState().user.obj.avatar);
    } catch (reason) {
      // A picture that cannot be read must not keep the member out of the room.
      logError('avatar', reason);
      return null;
    }
  }

  async focus(): Promise<void> {
    this.focused = true;
    this.focusTag += 1;
    const tag = this.focusTag;
    const avatar = await this.preparedAvatar();
    // Left again while the picture was being prepared: the blur step has run already.
    if (!this.focused || tag !== this.focusTag) return;
    this.draft = { avatar, msg: null, stars: [], thumbs_down: [], username: this.me() };
    this.services.dispatch(setLeftDrawerShow(false));
    this.unsubscribeAppState = this.services.subscribeAppState((state) =>
      this.appStateChanged(state),
    );
  }

  blur(): void {
    this.focused = false;
    this.socket.shut();
    this.stopReconnecting();
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
  }

  async reload(): Promise<void> {
    const { dispatch } = this.services;
    this.services.toast(RELOADING);
    this.setView({ loading: true });
    dispatch(setIsError(false));
    this.cancelReconnectTimer();
    const avatar = await this.preparedAvatar();
    this.draft = { ...this.draft, avatar, username: this.me() };
    dispatch(setLeftDrawerShow(false));
  }

  private appStateChanged(state: string): void {
    console.log('Chat currentAppState: ' + state);
    if (state === 'active') {
      if (this.services.getState().settings.initialized && !this.view.loading) void this.reload();
    } else {
      this.setView({ loading: false });
    }
  }

  // --- scrolling ----------------------------------------------------------------------------

  setScroller(scroll: (() => void) | null): void {
    this.scroller = scroll;
  }

  scrollLater(): void {
    this.services.clock.setTimeout(() => this.scroller?.(), SCROLL_DELAY_MS);
  }

  /** Each scroll of the list says whether it now shows its newest message. */
  scrolled(offset: number): void {
    this.atBottom = isAtEnd(offset);
  }

  inputFocused(): void {
    this.atBottom = true;
    this.scrollLater();
  }

  // --- reconnection -------------------------------------------------------------------------

  /** The server or the network ended the connection: try again, waiting longer while it fails. */
  private connectionLost(): void {
    this.setView({ reconnecting: true });
    this.scheduleAttempt();
  }

  /** An error raised while reconnecting is a failed attempt: the next one follows its wait. */
  errorRaised(): void {
    if (!this.view.reconnecting) return;
    this.erroredWhileReconnecting = true;
    if (this.reconnectTimer === null) this.scheduleAttempt();
  }

  private scheduleAttempt(): void {
    this.cancelReconnectTimer();
    const delay = this.backoff.nextDelay(this.services.clock.now());
    const attempt = () => {
      this.reconnectTimer = null;
      // Rebuilding the rooms drawer re-announces the current room, which loads it again.
      this.services.dispatch(setLeftDrawerShow(false));
    };
    if (delay === 0) attempt();
    else this.reconnectTimer = this.services.clock.setTimeout(attempt, delay);
  }

  private reconnected(): void {
    if (!this.view.reconnecting) return;
    this.setView({ reconnecting: false });
    if (this.erroredWhileReconnecting) this.services.dispatch(setIsError(false));
    this.erroredWhileReconnecting = false;
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) this.services.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private stopReconnecting(): void {
    this.cancelReconnectTimer();
    this.erroredWhileReconnecting = false;
    if (this.view.reconnecting) this.setView({ reconnecting: false });
  }
}
