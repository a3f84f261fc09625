import type {
  ChatRequest,
  MemberFlag,
  MemberStats,
  MessageRecord,
  ProfileFields,
  RequestEnd,
  RoomType,
  VoteKind,
} from '../../src/api/types';
import type { HistoryView } from './historyPages';

/** A member as the server keeps it: the record the app sees, and what stays on the server. */
export interface StoredMember {
  id: string;
  username: string;
  flag: MemberFlag;
  email: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  /**
   * The picture lists show: a thumbnail of the member's picture (see profile/thumbnail). The
   * picture itself, up to 1 MB, is read only where it is shown (`avatars.of`).
   */
  avatarThumb: string | null;
  status: number;
  /** When the member last reported a presence. */
  seenAt: Date;
  banned: boolean;
  stats: MemberStats;
  bonusGranted: boolean;
  gender: string | null;
  country: string | null;
  dob: Date | null;
  dobVisible: boolean;
  ageVisible: boolean;
  zodiacVisible: boolean;
  aboutme: string | null;
  createdAt: Date;
}

/** Who holds a token: all the sign-in check needs. */
export interface TokenHolder {
  id: string;
  username: string;
  banned: boolean;
  /** When the token was last used (milliseconds since the epoch), as stored. */
  usedAt: number;
}

export interface NewMember {
  flag: MemberFlag;
  username?: string;
  email?: string;
  passwordHash?: string;
  googleSub?: string;
}

/** The profile fields a member saves, apart from the picture (see `AvatarRepository`). */
export type ProfileChange = Omit<ProfileFields, 'avatar' | 'dob'> & { dob: Date | null };

export interface SearchFilter {
  viewerId: string;
  gender: string | null;
  /** The gender filter also matches members who never set a gender. */
  orNoGender?: boolean;
  country: string | null;
  /** The country filter also matches members who never set a country. */
  orNoCountry?: boolean;
  limit: number;
  offset: number;
}

export interface MemberRepository {
  create(member: NewMember, now: Date): Promise<StoredMember>;
  /** A user name not yet taken: `base` itself when free and long enough, else base + digits. */
  freeUsername(base: string): Promise<string>;
  byId(id: string): Promise<StoredMember | undefined>;
  /** Like `byId`, for a member known to exist. */
  mustGet(id: string): Promise<StoredMember>;
  byUsername(username: string): Promise<StoredMember | undefined>;
  byEmail(email: string): Promise<StoredMember | undefined>;
  byGoogleSub(sub: string): Promise<StoredMember | undefined>;
  /**
   * Who holds a token, looked up by the token's hash. A store may answer from memory, as long
   * as no change to the member's tokens or ban, here or in another process, has come since.
   */
  holderOfToken(hash: string): Promise<TokenHolder | undefined>;
  addToken(memberId: string, hash: string, now: Date): Promise<void>;
  /** Records a use of the token: it ends only once unused for the idle time. */
  touchToken(hash: string, now: Date): Promise<void>;
  /**
   * Removes a token (signed out); with `unusedSince`, only if it was last used before then.
   * Answers the holder's id when a token was removed.
   */
  removeToken(hash: string, unusedSince?: Date): Promise<string | undefined>;
  /** Removes every token of the member (signed out everywhere); answers how many. */
  removeTokens(memberId: string): Promise<number>;
  /** Which of these token hashes are still stored. */
  tokensAmong(hashes: string[]): Promise<string[]>;
  setPresence(id: string, status: number, now: Date): Promise<void>;
  addXp(id: string, xp: number): Promise<void>;
  /** Grants the one-time new-account bonus; false when it was already granted. */
  grantBonus(id: string, xp: number): Promise<boolean>;
  /** Counts one posted message: +1 XP and one more individual or group chat. */
  countMessage(id: string, single: boolean): Promise<void>;
  /** Applies a vote to the message author's stats (+1 reputation per star, -1 per thumbs-down). */
  applyVote(authorId: string, item: VoteKind): Promise<void>;
  saveProfile(id: string, profile: ProfileChange): Promise<void>;
  /** Turns a member into a Google member; its e-mail address and password are removed. */
  linkGoogle(id: string, sub: string): Promise<void>;
  /**
   * One page of the members a viewer may find (in join order, so pages neither repeat nor skip
   * anyone), and how many there are over all pages.
   */
  search(filter: SearchFilter): Promise<{ members: StoredMember[]; total: number }>;
}

export interface AvatarRepository {
  /** The member's picture, as saved. */
  of(memberId: string): Promise<string | null>;
  set(memberId: string, full: string, thumb: string | null): Promise<void>;
  drop(memberId: string): Promise<void>;
  /** Pictures without a thumbnail yet (saved before thumbnails were kept). */
  withoutThumbnail(limit: number): Promise<{ memberId: string; avatar: string }[]>;
  /** Only while the picture is still the one the thumbnail was made of. */
  setThumbnail(memberId: string, avatar: string, thumb: string | null): Promise<void>;
}

export interface StoredRoom {
  id: string;
  name: string;
  type: RoomType;
}

/** A member's entry of a single room, with the other member's user name. */
export interface RoomEntry {
  roomId: string;
  otherUsername: string;
  unseen: number;
  isNotified: boolean;
  lastMsg: string;
  /** When a background read handed the latest message out to be announced; null if never. */
  claimedAt: Date | null;
}

export interface RoomRepository {
  /**
   * The group rooms, in drawer order. A store may hand out the same list until a room is added
   * (here or in another process), so callers may keep what they make of it.
   */
  groups(): Promise<readonly StoredRoom[]>;
  byId(id: string): Promise<StoredRoom | undefined>;
  /** Adds a group room at the end of the list; false when one of that name exists. */
  addGroup(name: string, now: Date): Promise<boolean>;
  /** The one single room of two members, created (with both entries) on first use. */
  singleRoom(a: string, b: string, now: Date): Promise<StoredRoom>;
  isMember(roomId: string, memberId: string): Promise<boolean>;
  /** The other member of a single room. */
  otherMember(roomId: string, memberId: string): Promise<string | undefined>;
  /** The member's entries, oldest room first; with `newest`, only that many of the newest. */
  entriesOf(memberId: string, newest?: number): Promise<RoomEntry[]>;
  /**
   * Sets a member's entry, only while it is still as `seen` was read (the same latest message
   * and count): false when a message came since, which then stays unseen and unannounced.
   */
  settleEntry(
    memberId: string,
    roomId: string,
    seen: Pick<RoomEntry, 'lastMsg' | 'unseen'>,
    unseen: number,
    isNotified: boolean,
  ): Promise<boolean>;
  /** Records that the latest message of a member's room was handed out to be announced. */
  /**
   * Claims it for this reader, unless it is notified or claimed after `since` (by a reader
   * that is announcing it); true when this reader got it.
   */
  claim(memberId: string, roomId: string, now: Date, since: Date): Promise<boolean>;
  /** One more unseen message for a member, who has not been told of it yet. */
  notify(roomId: string, memberId: string, msg: string): Promise<void>;
}

export interface NewMessage {
  uid: string;
  roomId: string;
  memberId: string;
  username: string;
  avatar: string | null;
  msg: string;
  time: Date;
}

/**
 * A chat message as its sender posts it. The store adds the sender's own thumbnail as it writes
 * (see `chatAvatar`), counts the message for the sender and, in a single room, tells the other
 * member of it.
 */
export interface Post {
  uid: string;
  roomId: string;
  memberId: string;
  username: string;
  msg: string;
  time: Date;
  /** Posted in a single room. */
  single: boolean;
}

/** How the chat socket commits its writes: the writes of one turn together, or one at a time. */
export type Commit = <T>(work: (tx: Repositories) => Promise<T>) => Promise<T>;

export interface MessageRef {
  seq: number;
  roomId: string;
  memberId: string;
}

export interface StoredMessage {
  roomId: string;
  memberId: string;
  /** The message as its echo carries it (without votes). */
  record: MessageRecord;
}

export interface MessageRepository {
  /** Stores a message; false when its uid is already taken. */
  add(message: NewMessage): Promise<boolean>;
  byUid(uid: string): Promise<MessageRef | undefined>;
  storedByUid(uid: string): Promise<StoredMessage | undefined>;
  /**
   * The room's latest messages that fit `budget` bytes of JSON, oldest first, each with its
   * vote lists, and their JSON text. The view may be the one kept in memory: it must not be
   * changed.
   */
  history(roomId: string, budget?: number): Promise<HistoryView>;
  /**
   * The page of the room's messages stored just before `before` (one of its own), as many as
   * a history holds and fit `budget`, oldest first, each with its vote lists. Read from the
   * database by the room's index on the message number, so a page deep in the room costs what
   * one near its end costs.
   */
  olderThan(before: MessageRef, budget?: number): Promise<HistoryView>;
  /** Records a member's vote; false when the member already voted on this message. */
  addVote(target: MessageRef, memberId: string, username: string, item: VoteKind): Promise<boolean>;
}

export interface RequestRepository {
  /** Posts a request; false when one of this member is already pending. */
  create(memberId: string, now: Date): Promise<boolean>;
  /** The member removes their pending request. */
  delete(memberId: string): Promise<void>;
  /** `username` opened a room with the member, and so took their pending request. */
  take(memberId: string, username: string, now: Date): Promise<void>;
  /** Whether the member's request is pending, or how it ended. */
  state(memberId: string, now: Date): Promise<'pending' | RequestEnd>;
  /** The newest `limit` pending requests a member may take, newest first, with thumbnails. */
  list(viewerId: string, now: Date, limit: number): Promise<ChatRequest[]>;
}

export interface BlockRepository {
  block(blockerId: string, blockedId: string, now: Date): Promise<void>;
  unblock(blockerId: string, blockedId: string): Promise<void>;
  /** Whether `blockerId` blocked `blockedId`. */
  has(blockerId: string, blockedId: string): Promise<boolean>;
  eitherWay(a: string, b: string): Promise<boolean>;
  /** The members `blockerId` blocked, oldest block first. */
  blockedBy(blockerId: string): Promise<StoredMember[]>;
}

export interface BanRepository {
  setBanned(memberId: string, banned: boolean): Promise<void>;
  /** Which of these members are banned. */
  bannedAmong(memberIds: string[]): Promise<string[]>;
}

/** Everything stored, as one transaction or the store outside any sees it. */
export interface Repositories {
  members: MemberRepository;
  avatars: AvatarRepository;
  rooms: RoomRepository;
  messages: MessageRepository;
  requests: RequestRepository;
  blocks: BlockRepository;
  bans: BanRepository;
}

/**
 * One world of members and rooms: production (`/api`) or development (`/apidev`, `dev` true),
 * whatever database holds it.
 */
export interface Store extends Repositories {
  readonly dev: boolean;
  /** Which kind of database holds it (logs and benchmarks name it). */
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: all of its writes are kept, or (when it throws) none. The
   * repositories handed to `work` are the transaction's; only those may be used inside it.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * Posts a chat message; answers it as stored, or undefined when its uid is already taken.
   * `commit` is how the caller commits its other writes; a store that writes a post in one
   * statement of its own needs no transaction, and may write the posts of one turn together.
   */
  post(post: Post, commit: Commit): Promise<MessageRecord | undefined>;
  /**
   * Calls `listener` whenever a ban may have changed, from any process (another connection's
   * write). `everyMs` is how often a store that cannot be told has to look.
   */
  watchBans(listener: () => void, everyMs: number, onError: (err: unknown) => void): () => void;
  /** Resolves once the database has answered a trivial statement; rejects when it cannot. */
  ping(): Promise<void>;
  /** The connections of its pool (none for a database in the process itself). */
  poolUse(): PoolUse | undefined;
  readonly open: boolean;
  close(): Promise<void>;
}

export interface PoolUse {
  /** Connections open, idle among them, and statements waiting for one. */
  total: number;
  idle: number;
  waiting: number;
}
