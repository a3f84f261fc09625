// Records, replies and frames exchanged between the app and the chat server.
// The app and the development server both import these, so the two sides cannot drift apart.

/** Kind of account: "G" anonymous (guest), "M" e-mail and password, "O" Google. */
export type MemberFlag = 'G' | 'M' | 'O';

/** Presence: 1 foreground, 2 background; anything else (0) reads as offline. */
export type PresenceStatus = number;

export interface RoomNotification {
  isNotified: boolean;
  msg: string;
}

export type RoomType = 'I' | 'G';

export interface Room {
  _id: string;
  name: string;
  type: RoomType;
  /** Only on entries of a member's own `rooms`. */
  unseen?: number;
  /** Only on entries of a member's own `rooms`. */
  notification?: RoomNotification;
}

/** The current room starts as the empty record. */
export type CurrentRoom = Room | Record<string, never>;

export interface MemberStats {
  xp: number;
  reputation: number;
  stars: number;
  thumbs_down: number;
  indi_chats: number;
  group_chats: number;
}

export interface Member {
  _id: string;
  username: string;
  avatar: string | null;
  status: PresenceStatus;
  flag: MemberFlag;
  email: string | null;
  banned: boolean;
  rooms: Room[];
  stats: MemberStats;
  gender: string | null;
  country: string | null;
  dob: string | null;
  age: number | null;
  zodiac_sun: string | null;
  dob_visibility: boolean;
  age_visibility: boolean;
  zodiac_visibility: boolean;
  aboutme: string | null;
}

export interface ChatRequest {
  username: string;
  avatar: string | null;
  xp: number;
}

export type VoteKind = 'stars' | 'thumbs_down';

export interface MessageRecord {
  avatar: string | null;
  msg: string;
  stars: string[];
  thumbs_down: string[];
  username: string;
  uid: string;
  /** Set by the server: milliseconds since the Unix epoch. */
  time?: number;
}

export interface VoteRecord {
  uid: string;
  sendername: string;
  item: VoteKind;
}

// ---------------------------------------------------------------------------
// HTTP replies: every reply is one JSON object with `result` and, by endpoint, more members.

export interface Reply {
  result: string;
}
export interface DataReply<T> extends Reply {
  data?: T;
}
export interface TokenReply<T> extends DataReply<T> {
  token?: string;
}

export type CreateUserReply = TokenReply<Member>;
export type MemberReply = DataReply<Member>;
/**
 * The member's own record as answered to a presence report or a change that leaves the picture
 * alone: `avatar` is left out (the app keeps the one it holds), so a large picture is not sent
 * again with every answer.
 */
export type MemberUpdate = Omit<Member, 'avatar'> & Partial<Pick<Member, 'avatar'>>;
export type MemberUpdateReply = DataReply<MemberUpdate>;
export interface GoogleSignInReply extends TokenReply<Member> {
  new?: boolean;
}
export interface SaveProfileReply extends DataReply<Member> {
  nsfw?: boolean;
}
export interface SearchReply extends DataReply<Member[]> {
  total?: number;
}
export type RoomReply = DataReply<Room>;
export type RoomListReply = DataReply<Room[]>;
export type ChatRequestListReply = DataReply<ChatRequest[]>;
/** How a member's chat request ended: another member took it, its time ran out, or it was removed. */
export type RequestEnd = { how: 'taken'; by: string } | { how: 'lapsed' } | { how: 'removed' };
/**
 * `/request/check`: "success" while the request is pending. Once it is gone (`result` "does not
 * exist"), `ended` says how; `by` is the user name of the member who took it.
 */
export interface RequestCheckReply extends Reply {
  ended?: RequestEnd;
}
export type MessageListReply = DataReply<MessageRecord[]>;

/** Exact `result` texts that callers compare with. */
export const RESULT = {
  success: 'success',
  notFound: 'not found',
  unauthorizedToken: 'Unauthorized token',
  tokenMissing: 'Auth token is not supplied',
  tokenInvalid: 'Token is not valid',
  blockedByOther: 'You are blocked by this user.',
  blockedByYou: 'You blocked this user.',
  requestExists: 'exist',
  requestGone: 'does not exist',
  userNotFound: 'User not found',
  passwordMismatch: "Password didn't match",
  banned: 'You are banned.',
  badRequest: 'Bad request',
} as const;

/** Profile fields that `/user/save_profile` accepts. */
export interface ProfileFields {
  avatar: string | null;
  gender: string | null;
  country: string | null;
  dob: string | null;
  dob_visibility: boolean;
  age_visibility: boolean;
  zodiac_visibility: boolean;
  aboutme: string | null;
}

/**
 * A profile as the app sends it: a field the member's record lacked and the member never set is
 * left out; the date of birth always goes, null when there is none.
 */
export type ProfileUpdate = Partial<Omit<ProfileFields, 'dob'>> & Pick<ProfileFields, 'dob'>;

// ---------------------------------------------------------------------------
// Request bodies, members in the order the app writes them.

export interface Requests {
  '/user/create': undefined;
  '/user/getone':
    | { username: string | null; self: true; status: PresenceStatus }
    | { username: string | null; op_username: string; self: false };
  '/user/set_status': { username: string | null; status: PresenceStatus };
  '/user/update_rooms': { username: string; rooms: Room[] };
  '/user/google_signin': {
    username: string | null;
    flag: string | undefined;
    google_id: string;
    id_token: string;
  };
  '/user/add_xp': { username: string | null; xp: number };
  '/user/signin': { email: string; password: string; username: string };
  '/user/save_profile': { username: string } & ProfileUpdate;
  '/user/search': {
    username: string | null;
    gender: string;
    country: string;
    page: number;
    limit: number;
  };
  '/user/block': { username: string | null; blocked_username: string };
  '/user/block_list': { username: string | null };
  '/user/unblock': { username: string | null; blocked_id: string };
  /** Ends the token the request carries. */
  '/user/sign_out': { username: string | null };
  '/request/create': { username: string; avatar: string | null; xp: number };
  '/request/delete': { username: string };
  '/request/check': { username: string | null };
  '/request/get': { username: string | null };
  '/room/create': { username: string | null; selfname: string; opname: string; type: 'I' };
  '/room/get': { username: string | null; type: 'G' };
  /**
   * Without `before`: the room's newest page. With it (the `uid` of the oldest message the
   * caller holds): the page of messages just before that one, oldest first; empty at the start.
   */
  '/chat/get': { username: string | null; room: string; before?: string };
}

export interface Replies {
  '/user/create': CreateUserReply;
  '/user/getone': MemberReply;
  '/user/set_status': MemberUpdateReply;
  '/user/update_rooms': MemberUpdateReply;
  '/user/google_signin': GoogleSignInReply;
  '/user/add_xp': MemberUpdateReply;
  '/user/signin': TokenReply<Member>;
  '/user/save_profile': SaveProfileReply;
  '/user/search': SearchReply;
  '/user/block': MemberUpdateReply;
  '/user/block_list': DataReply<Member[]>;
  '/user/unblock': MemberUpdateReply;
  '/user/sign_out': Reply;
  '/request/create': Reply;
  '/request/delete': Reply;
  '/request/check': RequestCheckReply;
  '/request/get': ChatRequestListReply;
  '/room/create': RoomReply;
  '/room/get': RoomListReply;
  '/chat/get': MessageListReply;
}

export type EndpointPath = keyof Requests;

/**
 * Endpoints sent without `Authorization`. The Google sign-in does send the stored token: it is
 * what proves that the account to be turned into a Google account is the caller's own.
 */
export const UNAUTHENTICATED: readonly EndpointPath[] = ['/user/create', '/user/signin'];

// ---------------------------------------------------------------------------
// Chat socket frames (one JSON object per text frame), keys in the order the app writes them.
// `token` proves the sender: the server binds the connection to the member it names.

export interface JoinFrame {
  dev: boolean;
  username: string;
  room: string;
  meta: 'join_only';
  message: null;
  token: string | null;
}
export interface MessageFrame {
  dev: boolean;
  username: string;
  room: string;
  meta: 'message';
  message: MessageRecord;
}
export interface VoteFrame {
  dev: boolean;
  username: string;
  room: string;
  meta: 'vote';
  message: VoteRecord;
}
export type ChatFrame = JoinFrame | MessageFrame | VoteFrame;

/** How the server closes the chat socket of a member it has banned. */
export const BANNED_CLOSE = { code: 1008, reason: 'banned' } as const;

/** How the server closes a socket whose token has ended (signed out, or out everywhere). */
export const SIGNED_OUT_CLOSE = { code: 1008, reason: 'signed out' } as const;

/**
 * How a stopping server process closes every socket: the app connects again at once (the
 * balancer sends it to another process), without waiting out a backoff.
 */
export const RESTART_CLOSE = { code: 1012, reason: 'service restart' } as const;

/** How the server closes a chat socket whose join it could not check now (storage is away). */
export const UNAVAILABLE_CLOSE = { code: 1013, reason: 'unavailable' } as const;

/**
 * Why the server did not take a message or a vote. `unavailable`: storage (or the link between
 * the server's processes) did not answer in time; nothing was delivered, and the same frame may
 * be sent again later under its uid.
 */
export type RefusalReason = 'room' | 'limit' | 'rate' | 'blocked' | 'invalid' | 'unavailable';

/**
 * The server's answer, to its sender alone, to a message or vote it will not take. A client
 * that only knows "message" and "vote" frames ignores it.
 */
export interface RefusalFrame {
  dev: boolean;
  room: string;
  meta: 'refused';
  /** The refused message's or vote's uid. */
  uid: string;
  reason: RefusalReason;
}

// Background socket frames.
export interface PresenceFrame {
  dev: boolean;
  username: string | null;
  status: PresenceStatus;
  token: string | null;
}
export interface MemberFrame {
  success: boolean;
  data?: MemberUpdate;
}

/** Reply of the bot-check verification. */
export interface SiteVerifyReply {
  success: boolean;
}

/** Reply of the development token issuers (`/dev/recaptcha/token`, `/dev/google/token`). */
export interface DevTokenReply extends Reply {
  token?: string;
}
