import { MAX_MESSAGE_CHARS } from '../../src/api/limits';

/** A token bucket: up to `burst` at once, refilled at `perSecond`. */
export interface BucketRule {
  burst: number;
  perSecond: number;
}

/** What one socket may hold unsent, and for how long. */
export interface SocketBounds {
  /** Bytes held unsent for the socket; a send past it closes the connection. */
  bufferBytes: number;
  /** A frame not taken by the client in this long closes the connection. */
  writeTimeoutMs: number;
}

export interface Limits {
  /** Bytes the server may hold unsent for one socket; past it the connection is closed. */
  socketBufferBytes: number;
  /** A reply or frame the client has not taken in this long closes its connection. */
  writeTimeoutMs: number;
  /** Largest HTTP reply. */
  replyBytes: number;
  /** Largest list inside a reply (history, search page, requests, block list). */
  listBytes: number;
  /** `/request/get` lists the newest this many requests. */
  requestListSize: number;
  /** Longest message text, in UTF-16 code units (what the app's input counts). */
  messageChars: number;
  accountsPerAddress: BucketRule;
  requestsPerAddress: BucketRule;
  requestsPerMember: BucketRule;
  messagesPerMember: BucketRule;
  messagesPerAddress: BucketRule;
  votesPerMember: BucketRule;
  votesPerAddress: BucketRule;
  signInsPerAddress: BucketRule;
  /** Failed sign-ins allowed before each further attempt has to wait. */
  signInFreeFailures: number;
  /** The first wait; it doubles with every further failure, up to `signInDelayMaxMs`. */
  signInDelayMs: number;
  signInDelayMaxMs: number;
  /** Open sockets (chat and background together) per member. */
  socketsPerMember: number;
  /** Password hashes computed at once; the rest wait in a queue of `hashingQueue`. */
  hashingConcurrency: number;
  hashingQueue: number;
  /** How often the server looks for bans made by the admin tool. */
  banCheckMs: number;
  /** Repeats of a log line within this window are written as one line with a count. */
  logWindowMs: number;
  /** Open TCP connections (HTTP and sockets alike) from one address; more are cut at once. */
  connectionsPerAddress: number;
  /** HTTP requests of one address being answered at once (static files included); more: 429. */
  requestsInFlightPerAddress: number;
  /** Largest body of the endpoints that carry a picture or a room list (profile, rooms). */
  bodyBytes: number;
  /** Largest body of every other endpoint. */
  smallBodyBytes: number;
  /** Deepest nesting of arrays and objects in a request body, checked before it is parsed. */
  jsonDepth: number;
  /** Large bodies (past `smallBodyBytes`) of one address being read and handled at once. */
  largeBodiesPerAddress: number;
  /** Profile saves of one member in flight (being read, waiting or resized); more: 429. */
  profileSavesPerMember: number;
  /** Large bodies of one member, at a rate: a profile is saved now and then. */
  largeBodiesPerMember: BucketRule;
  /** Pictures waiting for their turn to be decoded, over the whole server; more: 429. */
  imageQueue: number;
  /** Largest picture, in pixels as its header declares them, that is decoded at all. */
  avatarPixels: number;
  /** Chat frames of every kind (joins included) per socket and per address. */
  framesPerSocket: BucketRule;
  framesPerAddress: BucketRule;
  /** Messages into one room, whoever sends them. */
  messagesPerRoom: BucketRule;
  /** Answers of the background socket per member. */
  backgroundPerMember: BucketRule;
  /** Accounts one verified bot check lets its address create. */
  accountsPerBotCheck: number;
  /**
   * A refusal over a limit (429) is answered after this wait, so a client that floods gets its
   * answers slowly instead of taking the server's time with refusals as fast as it can send.
   */
  refusalDelayMs: number;
  /** Single rooms in the member's own record: the newest; older ones are left out. */
  recordRooms: number;
  /** New single rooms opened from one address. */
  roomsPerAddress: BucketRule;
  /** Reputation that votes from one address may move (a vote past it is refused). */
  reputationPerAddress: BucketRule;
  /** A token unused for this many days signs nobody in; every use starts the time again. */
  tokenIdleDays: number;
  /** Bot-check answers one address may have verified: about as fast as a person solves them. */
  botChecksPerAddress: BucketRule;
  /** Verification calls to the reCAPTCHA service at once, each counted until it ends. */
  botChecksInFlight: number;
  /** A verification call the service has not answered in this long counts as a failure. */
  botCheckTimeoutMs: number;
  /** Bytes a chat socket / a background socket may send, counted before any frame is read. */
  chatBytesPerSocket: BucketRule;
  backgroundBytesPerSocket: BucketRule;
  /** Bytes all sockets of one address may send together. */
  socketBytesPerAddress: BucketRule;
  /** Bytes of API replies and background answers one member / one address is sent. */
  replyBytesPerMember: BucketRule;
  replyBytesPerAddress: BucketRule;
}

export const DEFAULT_LIMITS: Limits = {
  socketBufferBytes: 4 * 1024 * 1024,
  writeTimeoutMs: 20_000,
  replyBytes: 4 * 1024 * 1024,
  listBytes: 2 * 1024 * 1024,
  requestListSize: 50,
  messageChars: MAX_MESSAGE_CHARS,
  accountsPerAddress: { burst: 500, perSecond: 10 },
  requestsPerAddress: { burst: 1000, perSecond: 200 },
  requestsPerMember: { burst: 200, perSecond: 20 },
  messagesPerMember: { burst: 20, perSecond: 2 },
  messagesPerAddress: { burst: 200, perSecond: 50 },
  votesPerMember: { burst: 30, perSecond: 2 },
  votesPerAddress: { burst: 20, perSecond: 1 },
  signInsPerAddress: { burst: 20, perSecond: 0.5 },
  signInFreeFailures: 5,
  signInDelayMs: 1000,
  signInDelayMaxMs: 15 * 60 * 1000,
  socketsPerMember: 10,
  hashingConcurrency: 2,
  hashingQueue: 16,
  banCheckMs: 1000,
  logWindowMs: 60_000,
  connectionsPerAddress: 128,
  requestsInFlightPerAddress: 32,
  bodyBytes: 2 * 1024 * 1024,
  smallBodyBytes: 64 * 1024,
  jsonDepth: 32,
  largeBodiesPerAddress: 4,
  profileSavesPerMember: 2,
  largeBodiesPerMember: { burst: 10, perSecond: 0.5 },
  imageQueue: 8,
  avatarPixels: 2048 * 2048,
  framesPerSocket: { burst: 30, perSecond: 5 },
  framesPerAddress: { burst: 300, perSecond: 60 },
  messagesPerRoom: { burst: 60, perSecond: 10 },
  backgroundPerMember: { burst: 12, perSecond: 1 },
  accountsPerBotCheck: 3,
  refusalDelayMs: 250,
  recordRooms: 100,
  roomsPerAddress: { burst: 20, perSecond: 1 / 60 },
  reputationPerAddress: { burst: 30, perSecond: 30 / 3600 },
  tokenIdleDays: 180,
  botChecksPerAddress: { burst: 10, perSecond: 0.2 },
  botChecksInFlight: 64,
  botCheckTimeoutMs: 5000,
  chatBytesPerSocket: { burst: 256 * 1024, perSecond: 64 * 1024 },
  backgroundBytesPerSocket: { burst: 16 * 1024, perSecond: 1024 },
  socketBytesPerAddress: { burst: 1024 * 1024, perSecond: 256 * 1024 },
  replyBytesPerMember: { burst: 8 * 1024 * 1024, perSecond: 1024 * 1024 },
  replyBytesPerAddress: { burst: 32 * 1024 * 1024, perSecond: 8 * 1024 * 1024 },
};

/** Environment names of the settings; a bucket is written "burst/perSecond", as in "20/2". */
export const LIMIT_ENV: Record<keyof Limits, string> = {
  socketBufferBytes: 'TALLO_SOCKET_BUFFER_BYTES',
  writeTimeoutMs: 'TALLO_WRITE_TIMEOUT_MS',
  replyBytes: 'TALLO_REPLY_BYTES',
  listBytes: 'TALLO_LIST_BYTES',
  requestListSize: 'TALLO_REQUEST_LIST_SIZE',
  messageChars: 'TALLO_MESSAGE_CHARS',
  accountsPerAddress: 'TALLO_RATE_ACCOUNTS',
  requestsPerAddress: 'TALLO_RATE_REQUESTS_ADDRESS',
  requestsPerMember: 'TALLO_RATE_REQUESTS_MEMBER',
  messagesPerMember: 'TALLO_RATE_MESSAGES_MEMBER',
  messagesPerAddress: 'TALLO_RATE_MESSAGES_ADDRESS',
  votesPerMember: 'TALLO_RATE_VOTES_MEMBER',
  votesPerAddress: 'TALLO_RATE_VOTES_ADDRESS',
  signInsPerAddress: 'TALLO_RATE_SIGNINS',
  signInFreeFailures: 'TALLO_SIGNIN_FREE_FAILURES',
  signInDelayMs: 'TALLO_SIGNIN_DELAY_MS',
  signInDelayMaxMs: 'TALLO_SIGNIN_DELAY_MAX_MS',
  socketsPerMember: 'TALLO_SOCKETS_PER_MEMBER',
  hashingConcurrency: 'TALLO_HASHING_CONCURRENCY',
  hashingQueue: 'TALLO_HASHING_QUEUE',
  banCheckMs: 'TALLO_BAN_CHECK_MS',
  logWindowMs: 'TALLO_LOG_WINDOW_MS',
  connectionsPerAddress: 'TALLO_CONNECTIONS_PER_ADDRESS',
  requestsInFlightPerAddress: 'TALLO_REQUESTS_IN_FLIGHT',
  bodyBytes: 'TALLO_BODY_BYTES',
  smallBodyBytes: 'TALLO_SMALL_BODY_BYTES',
  jsonDepth: 'TALLO_JSON_DEPTH',
  largeBodiesPerAddress: 'TALLO_LARGE_BODIES_PER_ADDRESS',
  profileSavesPerMember: 'TALLO_PROFILE_SAVES_PER_MEMBER',
  largeBodiesPerMember: 'TALLO_RATE_LARGE_BODIES_MEMBER',
  imageQueue: 'TALLO_IMAGE_QUEUE',
  avatarPixels: 'TALLO_AVATAR_PIXELS',
  framesPerSocket: 'TALLO_RATE_FRAMES_SOCKET',
  framesPerAddress: 'TALLO_RATE_FRAMES_ADDRESS',
  messagesPerRoom: 'TALLO_RATE_MESSAGES_ROOM',
  backgroundPerMember: 'TALLO_RATE_BACKGROUND_MEMBER',
  accountsPerBotCheck: 'TALLO_ACCOUNTS_PER_BOT_CHECK',
  refusalDelayMs: 'TALLO_REFUSAL_DELAY_MS',
  recordRooms: 'TALLO_RECORD_ROOMS',
  roomsPerAddress: 'TALLO_RATE_ROOMS_ADDRESS',
  reputationPerAddress: 'TALLO_RATE_REPUTATION_ADDRESS',
  tokenIdleDays: 'TALLO_TOKEN_IDLE_DAYS',
  botChecksPerAddress: 'TALLO_RATE_BOT_CHECKS',
  botChecksInFlight: 'TALLO_BOT_CHECKS_IN_FLIGHT',
  botCheckTimeoutMs: 'TALLO_BOT_CHECK_TIMEOUT_MS',
  chatBytesPerSocket: 'TALLO_RATE_CHAT_BYTES_SOCKET',
  backgroundBytesPerSocket: 'TALLO_RATE_BACKGROUND_BYTES_SOCKET',
  socketBytesPerAddress: 'TALLO_RATE_SOCKET_BYTES_ADDRESS',
  replyBytesPerMember: 'TALLO_RATE_REPLY_BYTES_MEMBER',
  replyBytesPerAddress: 'TALLO_RATE_REPLY_BYTES_ADDRESS',
};

function positive(name: string, raw: string): number {
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
}

function bucketOf(name: string, raw: string): BucketRule {
  const [burst, perSecond, ...rest] = raw.split('/');
  if (perSecond === undefined || rest.length > 0) {
    throw new Error(`${name} needs the form burst/perSecond`);
  }
  return { burst: positive(name, burst), perSecond: positive(name, perSecond) };
}

/** The limits an environment sets; anything it leaves out keeps its default. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const limits: Record<string, number | BucketRule> = {};
  for (const [key, name] of Object.entries(LIMIT_ENV)) {
    const raw = env[name];
    if (!raw) continue;
    const fallback = DEFAULT_LIMITS[key as keyof Limits];
    limits[key] = typeof fallback === 'number' ? positive(name, raw) : bucketOf(name, raw);
  }
  return limits as Partial<Limits>;
}
