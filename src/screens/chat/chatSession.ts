// Everything the Chat screen does apart from drawing: the room load with its socket, join and
// history, sending and voting, received frames and their follow-ups, focus, reload and the
// reconnection. The screen creates one session for its life and draws the session's view.
import type { Dispatch, UnknownAction } from '@reduxjs/toolkit';
import { requireData } from '../../api/client';
import { logError } from '../../api/log';
import type { Api } from '../../api/endpoints';
import {
  BANNED_CLOSE,
  SIGNED_OUT_CLOSE,
  RESULT,
  RESTART_CLOSE,
  type CurrentRoom,
  type MemberUpdateReply,
  type MessageRecord,
  type RefusalReason,
  type Room,
  type VoteKind,
} from '../../api/types';
import type { KeyStore } from '../../state/keyStore';
import type { Clock } from '../../state/services';
import { loadCurrentRoom } from '../../state/roomSlice';
import { clearSettingsAction, setIsError, setLeftDrawerShow } from '../../state/settingsSlice';
import type { RootState } from '../../state/store';
import { loadUser } from '../../state/userSlice';
import { joinFrame, messageFrame, readFrame, voteFrame, type IncomingFrame } from './chatFrames';
import { ChatSocket, OPEN, type OpenSocket, type SocketLike } from './chatSocket';
import { Drafts } from './drafts';
import {
  appendEntry,
  applyReceivedMessage,
  applyRefusal,
  applyVote,
  castVote,
  createList,
  entryOfOutbox,
  fromHistory,
  lastSeenText,
  removePending,
  retryEntry,
  withOutbox,
  type MessageList,
  type ReceivedMessage,
} from './messageList';
import { Outbox, type OutboxEntry } from './outbox';
import { voteRefusedText } from './refusals';
import { SendPacer } from './sendPacer';
import { RELOADING } from '../../ui/topToast';
import { isSendable } from './draftText';
import { keepOlder, oldestStored, withOlderPage, type OlderStatus } from './olderPages';
import { ReconnectBackoff } from './reconnectBackoff';
import { isAtEnd } from './scrolling';
import { makeUid } from './uid';

export const JOIN_RETRY_MS = 500;
export const SCROLL_DELAY_MS = 500;
/** First wait before a refused unseen clearing is tried again; it doubles up to 30 s. */
export const CLEAR_RETRY_MS = 2_000;
const CLEAR_RETRY_LONGEST_MS = 30_000;
const CLEAR_ATTEMPTS = 8;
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
  /** The app's state now: "active" while the member sees it. */
  appState(): string;
  /** Calls the listener when the device goes offline (false) and back online (true). */
  subscribeNetwork(listener: (online: boolean) => void): () => void;
  toast(text: string): void;
  random(): number;
  /** Runs the callback before the next screen refresh. */
  nextFrame(callback: () => void): void;
}

/** The store's side, as a thunk reaches it, and the platform's. */
export interface ChatServices extends ChatPlatform {
  dispatch: Dispatch<UnknownAction>;
  getState(): RootState;
  api: Pick<Api, 'getChats' | 'updateRooms'>;
  keyStore: Pick<KeyStore, 'readKey' | 'writeKey'>;
  clock: Clock;
}

/** What every message the member writes carries besides its text. */
export interface Draft {
  avatar: string | null;
  stars: string[];
  thumbs_down: string[];
  username: string;
}

export interface ChatView {
  loading: boolean;
  dialog: boolean;
  /** The socket was lost and the room is being joined again. */
  reconnecting: boolean;
  /** The room being shown has loaded its history: its list stays on show through any failure. */
  shown: boolean;
  /** The server ended the connection for a ban, or refused the member: the banned screen. */
  banned: boolean;
  /** The server ended the connection because the member's token has ended: sign-in. */
  signedOut: boolean;
  /** The input box's text. The box shows it and keeps it until the message is queued. */
  text: string;
  /** `_id` of the room the list and the text belong to; null before the first room load. */
  roomId: string | null;
  list: MessageList;
  /** Changes with every change of the list, which is itself changed in place. */
  version: number;
  /** The list's top edge: the older pages being read back. */
  older: OlderStatus;
}

type Timer = ReturnType<Clock['setTimeout']>;

function isRoom(room: CurrentRoom): room is Room {
  return '_id' in room;
}

/** One room load: its room, its connection, and what that connection has done so far. */
interface Load {
  tag: number;
  room: Room;
  socket: SocketLike | null;
  /** The join frame went out on `socket`: frames for the room may follow it. */
  joined: boolean;
  /** Frames that arrived before the history; null once the history is in (or failed). */
  held: IncomingFrame[] | null;
  /** Own messages sent on this connection, which need not go again after the history. */
  sentHere: Set<string>;
}

/** What a live frame did to the list, for the follow-ups. */
type Applied = ReceivedMessage | 'changed' | { refused: 'message' | 'vote'; reason: RefusalReason };

interface Clearing {
  room: Room;
  seen: string | undefined;
  attempt: number;
  timer: Timer | null;
}

export class ChatSession {
  private view: ChatView;
  private readonly listeners = new Set<() => void>();
  private readonly socket: ChatSocket;
  private readonly backoff = new ReconnectBackoff();
  /** The latest room load; frames and list entries name its room, the room the socket joined. */
  private load: Load | null = null;
  private loadTag = 0;
  private focusTag = 0;
  private focused = false;
  private unsubscribeAppState: (() => void) | null = null;
  private reconnectTimer: Timer | null = null;
  private clearing: Clearing | null = null;
  /** Live frames waiting for the next screen refresh, which applies them as one change. */
  private incoming: IncomingFrame[] = [];
  private flushScheduled = false;
  private erroredWhileReconnecting = false;
  private scroller: (() => void) | null = null;
  private readonly outbox: Outbox;
  private readonly drafts: Drafts;
  private readonly pacer: SendPacer;
  /** Waits between attempts to store a message the server could not store just now. */
  private readonly resendBackoff = new ReconnectBackoff();
  private sendTimer: Timer | null = null;
  private unsubscribeNetwork: (() => void) | null = null;
  private offline = false;
  /** A single room's messages came while the page was hidden: cleared when it shows again. */
  private unseenWhileHidden = false;
  draft: Draft = { avatar: null, stars: [], thumbs_down: [], username: '' };
  atBottom = true;

  constructor(private readonly services: ChatServices) {
    this.socket = new ChatSocket(services.openSocket);
    this.outbox = new Outbox(services.keyStore);
    this.drafts = new Drafts(services.keyStore);
    this.pacer = new SendPacer(() => services.clock.now());
    const list = createList();
    this.view = {
      loading: true,
      dialog: false,
      reconnecting: false,
      shown: false,
      banned: false,
      signedOut: false,
      text: '',
      roomId: null,
      list,
      version: 0,
      older: 'idle',
    };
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

  // --- room load ----------------------------------------------------------------------------

  /**
   * Opens the socket for the room and makes it current at once, so the title, the frames and
   * the list entries all name the room the socket joins. The open event then joins.
   */
  loadRoom(room: Room): void {
    const { dispatch } = this.services;
    this.applyIncoming();
    this.loadTag += 1;
    const tag = this.loadTag;
    const sameRoom = this.load?.room._id === room._id;
    this.cancelReconnectTimer();
    this.cancelSendTimer();
    if (!sameRoom) {
      // A newly chosen room starts clean: no waits carried over, no clearing for the old one.
      this.backoff.reset();
      this.resendBackoff.reset();
      this.cancelClearing();
      this.unseenWhileHidden = false;
    }
    const load: Load = { tag, room, socket: null, joined: false, held: [], sentHere: new Set() };
    this.load = load;
    // The same room loaded again (a reconnection, a return to the screen) keeps its list on
    // show until the new history replaces it; another room shows the spinner, with nothing of
    // the room before it, and its own draft in the box.
    const shown = sameRoom && this.view.shown;
    if (sameRoom) this.setView({ loading: shown ? this.view.loading : true, shown });
    else {
      const list = createList();
      const text = this.drafts.of(this.dev(), room._id);
      const fresh = { roomId: room._id, list, text, version: list.version };
      this.setView({ ...fresh, loading: true, shown, older: 'idle' });
    }
    load.socket = this.socket.open(this.services.socketAddress(this.dev()), {
      onOpen: (socket) => {
        console.log('socket on open');
        this.joinStep(load, socket);
      },
      onMessage: (data) => this.receive(load, data),
      onError: (message) => console.log('onerror', message),
      onClose: (code, reason) => {
        console.log('onclose');
        console.log(code, reason);
        console.log('connection to server lost.');
        if (code === BANNED_CLOSE.code && reason === BANNED_CLOSE.reason) this.bannedOut();
        else if (code === SIGNED_OUT_CLOSE.code && reason === SIGNED_OUT_CLOSE.reason) {
          this.tokenEnded();
        } else {
          // A server stopping for a restart: another one takes the room at once.
          if (code === RESTART_CLOSE.code) this.backoff.reset();
          this.connectionLost();
        }
      },
    });
    dispatch(loadCurrentRoom(room));
    dispatch(clearSettingsAction());
  }

  private isCurrent(load: Load): boolean {
    return load === this.load && load.socket !== null && this.socket.holds(load.socket);
  }

  private joinStep(load: Load, socket: SocketLike): void {
    if (!this.isCurrent(load)) return;
    if (socket.readyState !== OPEN) {
      this.services.clock.setTimeout(() => this.joinStep(load, socket), JOIN_RETRY_MS);
      return;
    }
    void this.joinThenHistory(load);
  }

  /**
   * Joins first, then loads the history: a message posted while the history is being built
   * arrives as a live frame, which is held until the history is in and merged by its uid.
   */
  private async joinThenHistory(load: Load): Promise<void> {
    const dev = this.dev();
    let token: string | null = null;
    try {
      await Promise.all([this.outbox.load(dev), this.drafts.load(dev)]);
      token = await this.services.keyStore.readKey('token', dev);
    } catch (reason) {
      logError('token', reason);
    }
    if (!this.isCurrent(load)) return;
    // The kept draft was read after the room showed its box: it takes the box if still empty.
    if (this.view.text === '') this.setView({ text: this.drafts.of(dev, load.room._id) });
    const me = this.me();
    if (!this.socket.send(joinFrame(dev, me, load.room._id, token))) return;
    load.joined = true;
    // Messages queued while there was no connection, or sent just before it was lost, go
    // (again) under their own uid: the server stores a uid once and only echoes a repeat back.
    this.sendUnsent(load);
    const records = await this.getChats(dev, load);
    if (!this.isCurrent(load)) return;
    if (records === 'banned') {
      this.bannedOut();
      return;
    }
    const held = load.held ?? [];
    load.held = null;
    if (records === null) {
      // The list keeps what it held, the outbox's entries for the room among it; what came
      // live meanwhile is added to it.
      const list = this.view.list;
      for (const entry of this.outboxOf(load)) {
        if (!list.positions.has(entry.record.uid)) appendEntry(list, entryOfOutbox(entry));
      }
      for (const frame of held) this.applyHeld(list, frame, me);
      this.listChanged();
      if (this.view.shown && this.view.reconnecting) this.scheduleAttempt();
      return;
    }
    const newest = fromHistory(records, me);
    const { list: history, older } = keepOlder(newest, this.view.list, this.view.older);
    for (const uid of withOutbox(history, this.outboxOf(load))) this.outbox.remove(dev, uid);
    for (const frame of held) this.applyHeld(history, frame, me);
    this.setView({ loading: false, shown: true, list: history, version: history.version, older });
    this.backoff.loaded();
    this.sendUnsent(load);
    this.reconnected();
    if (load.room.type === 'I') this.seen(load.room, lastSeenText(history, me));
  }

  /** A frame that came while the history loaded, applied with what it means for the outbox. */
  private applyHeld(list: MessageList, frame: IncomingFrame, me: string): void {
    const applied = this.apply(list, frame, me);
    if (applied !== undefined) this.afterApplied(frame, applied);
  }

  private outboxOf(load: Load): OutboxEntry[] {
    return this.outbox.of(this.dev(), load.room._id, this.me());
  }

  /** The room's history; null when it could not be loaded, 'banned' when the member is. */
  private async getChats(dev: boolean, load: Load): Promise<MessageRecord[] | null | 'banned'> {
    try {
      const reply = await this.services.api.getChats(dev, load.room._id);
      if (reply.result === RESULT.banned) return 'banned';
      const records = requireData('/chat/get', reply);
      if (!Array.isArray(records)) throw new Error('history is not a list');
      return records;
    } catch (reason) {
      logError('fetching data', reason);
      if (load !== this.load) return null;
      this.setView({ loading: false });
      this.services.dispatch(setIsError(true));
      return null;
    }
  }

  /**
   * Sends the outbox's entries for the joined room, in order, each once per connection, at the
   * pace the server's budgets allow; the rest go when the pace lets them.
   */
  private sendUnsent(load: Load): void {
    if (!load.joined || this.sendTimer !== null) return;
    const me = this.me();
    const dev = this.dev();
    for (const entry of this.outboxOf(load)) {
      if (entry.refused || load.sentHere.has(entry.record.uid)) continue;
      const wait = this.pacer.take();
      if (wait > 0) {
        this.sendLater(load, wait);
        return;
      }
      if (!this.socket.send(messageFrame(dev, me, load.room._id, entry.record))) return;
      load.sentHere.add(entry.record.uid);
    }
  }

  private sendLater(load: Load, wait: number): void {
    this.cancelSendTimer();
    this.sendTimer = this.services.clock.setTimeout(() => {
      this.sendTimer = null;
      if (this.isCurrent(load)) this.sendUnsent(load);
    }, wait);
  }

  private cancelSendTimer(): void {
    if (this.sendTimer !== null) this.services.clock.clearTimeout(this.sendTimer);
    this.sendTimer = null;
  }

  // --- older pages --------------------------------------------------------------------------

  /** The member scrolled to the top of the list: the page before it, unless one is on its way. */
  reachedTop(): void {
    if (this.view.older === 'idle') this.loadOlder();
  }

  /** The member asks again for a page that failed. */
  retryOlder(): void {
    if (this.view.older === 'failed') this.loadOlder();
  }

  private loadOlder(): void {
    const load = this.load;
    if (!load || !this.view.shown || this.view.loading) return;
    const before = oldestStored(this.view.list);
    if (before === undefined) {
      this.setView({ older: 'beginning' });
      return;
    }
    this.setView({ older: 'loading' });
    void this.fetchOlder(load, before);
  }

  private async fetchOlder(load: Load, before: string): Promise<void> {
    let page: MessageRecord[];
    try {
      const reply = await this.services.api.getChats(this.dev(), load.room._id, before);
      const records = requireData('/chat/get', reply);
      if (!Array.isArray(records)) throw new Error('history is not a list');
      page = records;
    } catch (reason) {
      logError('older messages', reason);
      if (this.pageStillFits(load, before)) this.setView({ older: 'failed' });
      return;
    }
    // Another room, or a reload whose list no longer starts where this page ends: dropped.
    if (!this.pageStillFits(load, before)) return;
    if (page.length === 0) {
      this.setView({ older: 'beginning' });
      return;
    }
    const list = withOlderPage(this.view.list, page, this.me());
    this.setView({ list, version: list.version, older: 'idle' });
  }

  private pageStillFits(load: Load, before: string): boolean {
    return this.load?.room._id === load.room._id && oldestStored(this.view.list) === before;
  }

  // --- the unseen count of a single room ----------------------------------------------------

  /**
   * The member has seen the room's messages up to `seen`, if the app is on show: a hidden page
   * leaves them unread, so the member is notified, and clears them when it shows again.
   */
  private seen(room: Room, seen: string | undefined): void {
    if (this.services.appState() === 'background') {
      this.unseenWhileHidden = true;
      return;
    }
    this.unseenWhileHidden = false;
    this.clearUnseen(room, seen);
  }

  /**
   * Sets a single room's unseen count to 0 on the server and puts it first in the member's
   * rooms. The copy names `seen`, the newest message of the other member on show: the server
   * takes a clearing only for the room's latest message, so one that names an older text (or
   * is refused, as over a rate limit) does not clear it. A refused clearing is tried again
   * later; the store takes the record the server answers with.
   */
  private clearUnseen(room: Room, seen: string | undefined): void {
    this.cancelClearing();
    this.clearing = { room, seen, attempt: 0, timer: null };
    void this.tryClearing(this.clearing);
  }

  private async tryClearing(clearing: Clearing): Promise<void> {
    const { dispatch, getState } = this.services;
    const member = getState().user.obj;
    if (!member.rooms) return;
    const { room, seen } = clearing;
    const held = member.rooms.find((r) => String(r._id) === String(room._id)) ?? room;
    const msg = seen ?? held.notification?.msg ?? '';
    const cleared: Room = { ...held, unseen: 0, notification: { msg, isNotified: true } };
    const rooms = [cleared, ...member.rooms.filter((r) => String(r._id) !== String(cleared._id))];
    let reply: MemberUpdateReply;
    try {
      reply = await this.services.api.updateRooms(this.dev(), member.username ?? '', rooms);
      if (reply.result !== RESULT.success) throw new Error(reply.result);
    } catch (reason) {
      logError('unseen = 0 ', reason);
      if (this.clearing === clearing) this.retryClearing(clearing);
      return;
    }
    if (this.clearing === clearing) this.clearing = null;
    const record = reply.data ?? { ...member, rooms };
    dispatch(loadUser(record));
    if (this.load?.room._id === room._id && this.currentRoom()?._id === room._id) {
      const now = record.rooms?.find((r) => String(r._id) === String(room._id)) ?? cleared;
      dispatch(loadCurrentRoom(now));
    }
  }

  private retryClearing(clearing: Clearing): void {
    clearing.attempt += 1;
    if (clearing.attempt >= CLEAR_ATTEMPTS) {
      this.clearing = null;
      return;
    }
    const wait = Math.min(CLEAR_RETRY_MS * 2 ** (clearing.attempt - 1), CLEAR_RETRY_LONGEST_MS);
    clearing.timer = this.services.clock.setTimeout(() => {
      clearing.timer = null;
      if (this.clearing === clearing) void this.tryClearing(clearing);
    }, wait);
  }

  private cancelClearing(): void {
    if (this.clearing?.timer) this.services.clock.clearTimeout(this.clearing.timer);
    this.clearing = null;
  }

  // --- frames -------------------------------------------------------------------------------

  /**
   * A live frame. A busy room sends far more frames than the screen can draw one by one, so
   * those that arrive before the next screen refresh are applied together, as one change of
   * the list, with one round of follow-ups.
   */
  private receive(load: Load, data: unknown): void {
    if (load !== this.load) return;
    const frame = readFrame(data);
    if (frame.kind === 'ignored') return;
    if (load.held !== null) {
      load.held.push(frame);
      return;
    }
    this.incoming.push(frame);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.services.nextFrame(() => {
      this.flushScheduled = false;
      this.applyIncoming();
    });
  }

  /** Applies the frames waiting for the screen; the member's own actions apply them first. */
  private applyIncoming(): void {
    if (this.incoming.length === 0) return;
    const frames = this.incoming;
    this.incoming = [];
    const me = this.me();
    let changed = false;
    let lastOther: MessageRecord | undefined;
    let ownEcho = false;
    for (const frame of frames) {
      const outcome = this.apply(this.view.list, frame, me);
      if (outcome === undefined) continue;
      changed = true;
      this.afterApplied(frame, outcome);
      if (frame.kind !== 'message' || typeof outcome !== 'string' || outcome === 'duplicate') {
        continue;
      }
      // The reward follows an echo of this page's own message, not one sent from another tab.
      if (frame.message.username !== me) lastOther = frame.message;
      else if (outcome === 'echoed') ownEcho = true;
    }
    if (!changed) return;
    this.listChanged();
    if (lastOther || ownEcho) void this.afterMessages(lastOther, ownEcho);
  }

  /** Applies one frame to the list; what it did, or undefined when it changed nothing. */
  private apply(list: MessageList, frame: IncomingFrame, me: string): Applied | undefined {
    if (frame.kind === 'message') return applyReceivedMessage(list, frame.message, me);
    if (frame.kind === 'vote') return applyVote(list, frame.vote, me) ? 'changed' : undefined;
    if (frame.kind === 'refused') {
      // Not stored just now: the message stays pending and goes again after a wait.
      if (frame.reason === 'unavailable' && this.outbox.has(this.dev(), frame.uid)) {
        this.resendLater(frame.uid);
        return undefined;
      }
      const refused = applyRefusal(list, frame.uid, frame.reason, me);
      return refused ? { refused, reason: frame.reason } : undefined;
    }
    return undefined;
  }

  /** The outbox follows the list: an echoed message leaves it, a refused one keeps its reason. */
  private afterApplied(frame: IncomingFrame, applied: Applied): void {
    const dev = this.dev();
    if (frame.kind === 'message' && frame.message.username === this.me()) {
      this.outbox.remove(dev, frame.message.uid);
      this.resendBackoff.loaded();
    } else if (frame.kind === 'refused' && typeof applied === 'object') {
      if (applied.refused === 'message') this.outbox.refused(dev, frame.uid, applied.reason);
      else this.services.toast(voteRefusedText(applied.reason));
    }
  }

  private resendLater(uid: string): void {
    const load = this.load;
    if (!load) return;
    load.sentHere.delete(uid);
    if (this.sendTimer !== null) return;
    this.sendLater(load, this.resendBackoff.nextDelay());
  }

  /** The follow-ups of received messages: scrolling, the unseen count, the reward dialog. */
  private async afterMessages(
    lastOther: MessageRecord | undefined,
    ownEcho: boolean,
  ): Promise<void> {
    if (this.atBottom) this.scrollLater();
    const room = this.load?.room;
    if (room?.type === 'I' && lastOther) this.seen(room, lastOther.msg);
    if (ownEcho) {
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
    this.setView({ text });
    if (this.load) this.drafts.set(this.dev(), this.load.room._id, text);
  }

  /**
   * Queues the box's text as a pending message of the room being shown, and sends it at once
   * when the room is joined; otherwise it goes after the next join. The box keeps text that
   * cannot be sent (white space only, over the length cap, no room yet).
   */
  send(): void {
    this.applyIncoming();
    const text = this.view.text;
    const load = this.load;
    if (isSendable(text) && load !== null) {
      const { avatar, stars, thumbs_down } = this.draft;
      const me = this.me();
      const dev = this.dev();
      const entry: OutboxEntry = {
        record: {
          avatar,
          msg: text,
          stars,
          thumbs_down,
          username: me,
          uid: makeUid(me, this.services.random),
        },
        room: load.room._id,
        time: this.services.clock.now(),
      };
      this.outbox.add(dev, entry);
      this.drafts.set(dev, load.room._id, '');
      appendEntry(this.view.list, entryOfOutbox(entry));
      this.setView({ text: '', version: this.view.list.version });
      this.sendUnsent(load);
    }
    this.scrollLater();
  }

  /** A failed message tapped by the member: pending again, and sent when the room is joined. */
  retry(uid: string): void {
    this.applyIncoming();
    const load = this.load;
    if (!load || !retryEntry(this.view.list, uid)) return;
    this.outbox.retry(this.dev(), uid);
    load.sentHere.delete(uid);
    this.listChanged();
    this.sendUnsent(load);
  }

  /** A message the member deletes before the server took it: it never goes. */
  discard(uid: string): void {
    this.applyIncoming();
    this.outbox.remove(this.dev(), uid);
    if (removePending(this.view.list, uid)) this.listChanged();
  }

  vote(uid: string, kind: VoteKind): void {
    this.applyIncoming();
    const me = this.me();
    if (!castVote(this.view.list, uid, kind, me)) return;
    this.listChanged();
    const load = this.load;
    if (load?.joined) this.socket.send(voteFrame(this.dev(), me, load.room._id, uid, kind));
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
    this.draft = { avatar, stars: [], thumbs_down: [], username: this.me() };
    this.services.dispatch(setLeftDrawerShow(false));
    this.unsubscribeAppState = this.services.subscribeAppState((state) =>
      this.appStateChanged(state),
    );
    this.unsubscribeNetwork = this.services.subscribeNetwork((online) =>
      this.networkChanged(online),
    );
  }

  blur(): void {
    this.focused = false;
    this.socket.shut();
    this.stopReconnecting();
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
    this.offline = false;
  }

  async reload(): Promise<void> {
    const { dispatch } = this.services;
    this.services.toast(RELOADING);
    this.setView({ loading: true });
    dispatch(setIsError(false));
    this.cancelReconnectTimer();
    this.backoff.reset();
    const avatar = await this.preparedAvatar();
    this.draft = { ...this.draft, avatar, username: this.me() };
    dispatch(setLeftDrawerShow(false));
  }

  private appStateChanged(state: string): void {
    console.log('Chat currentAppState: ' + state);
    if (state === 'active') {
      if (this.services.getState().settings.initialized && !this.view.loading) void this.reload();
      else if (this.unseenWhileHidden && this.load?.room.type === 'I' && this.view.shown) {
        this.seen(this.load.room, lastSeenText(this.view.list, this.me()));
      }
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

  /** The server ended the connection for a ban: no more attempts, the banned screen shows. */
  private bannedOut(): void {
    this.socket.shut();
    this.stopReconnecting();
    this.setView({ banned: true });
  }

  /** The token has ended: joining again cannot work, so the member is sent to sign in. */
  private tokenEnded(): void {
    this.socket.shut();
    this.stopReconnecting();
    this.setView({ signedOut: true });
  }

  /** The server or the network ended the connection: try again, waiting longer while it fails. */
  private connectionLost(): void {
    if (this.load) this.load.joined = false;
    this.setView({ reconnecting: true });
    this.scheduleAttempt();
  }

  /**
   * Offline, the socket may still look open while nothing reaches it: the room is left and
   * joined again as soon as the device is back online, and the outbox goes then.
   */
  private networkChanged(online: boolean): void {
    if (!online) {
      if (this.offline || !this.load) return;
      this.offline = true;
      this.socket.shut();
      this.cancelSendTimer();
      this.connectionLost();
      return;
    }
    if (!this.offline) return;
    this.offline = false;
    if (!this.view.reconnecting) return;
    this.backoff.reset();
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
    // Offline, no attempt can reach the server: the next one follows the device's return.
    if (this.offline) return;
    const delay = this.backoff.nextDelay();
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
    this.cancelSendTimer();
    this.backoff.reset();
    this.erroredWhileReconnecting = false;
    if (this.view.reconnecting) this.setView({ reconnecting: false });
  }
}
