import type { ErrorLog } from '../log';
import { BotPasses } from './botPasses';
import { RateLimiter } from './buckets';
import { HeldCounts } from './counts';
import { MemberSockets } from './memberSockets';
import type { SharedBuckets } from './sharedBuckets';
import type { SharedPasses } from './sharedPasses';
import type { SharedSockets } from './sharedSockets';
import { WorkPool } from './pool';
import type { BucketRule, Limits, SocketBounds } from './settings';
import { SignInThrottle } from './signins';

/** Where the processes of one service keep their common counts. */
export interface SharedCounts {
  buckets: SharedBuckets;
  sockets: SharedSockets;
  passes: SharedPasses;
}

/**
 * The HTTP edge: what one address may have in flight and ask, the bodies it sends and the
 * replies it gets.
 */
export interface RequestGuards {
  readonly limits: Pick<
    Limits,
    'smallBodyBytes' | 'bodyBytes' | 'jsonDepth' | 'replyBytes' | 'refusalDelayMs'
  >;
  readonly byAddress: RateLimiter;
  readonly inFlight: HeldCounts;
  readonly largeBodies: HeldCounts;
  readonly largeBodiesByMember: RateLimiter;
  readonly profileSaves: HeldCounts;
  readonly replyBytesByAddress: RateLimiter;
  readonly replyBytesByMember: RateLimiter;
  /** Logs a refusal by a bound that is not a rate (the log folds repeats). */
  refused(what: string): void;
}

/** Signing in and new accounts: their rates, the failure throttle, hashing and bot checks. */
export interface SignInGuards {
  readonly accounts: RateLimiter;
  readonly signIns: RateLimiter;
  readonly failures: SignInThrottle;
  readonly hashing: WorkPool;
  /** Accounts an address may create for each bot check it passed. */
  readonly botPasses: BotPasses;
  readonly botChecksByAddress: RateLimiter;
}

/** What a member's requests to the endpoints may ask, past the HTTP edge and sign-in. */
export interface EndpointGuards {
  readonly limits: Pick<Limits, 'listBytes' | 'requestListSize' | 'tokenIdleDays' | 'avatarPixels'>;
  readonly requestsByMember: RateLimiter;
  readonly roomsByAddress: RateLimiter;
  /** Avatar thumbnails: one at a time. */
  readonly images: WorkPool;
  /** Signing out closes the token's sockets. */
  readonly sockets: MemberSockets;
}

/** The chat socket: whom it counts as, and what its frames, messages and votes may spend. */
export interface ChatGuards {
  readonly limits: Pick<Limits, 'messageChars' | 'tokenIdleDays'>;
  readonly sockets: MemberSockets;
  /**
   * Chat frames: by socket (each connection's own key) and by address. Spent before a frame is
   * parsed, so they count in this process alone (`takeNow`): asking Redis would cost more than
   * the frame.
   */
  readonly framesBySocket: RateLimiter;
  readonly framesByAddress: RateLimiter;
  readonly messagesByMember: RateLimiter;
  readonly messagesByAddress: RateLimiter;
  readonly messagesByRoom: RateLimiter;
  readonly votesByMember: RateLimiter;
  readonly votesByAddress: RateLimiter;
  readonly reputationByAddress: RateLimiter;
}

/** The background socket: its answers per member and the bytes they send. */
export interface BackgroundGuards {
  readonly limits: Pick<Limits, 'tokenIdleDays'>;
  readonly sockets: MemberSockets;
  readonly socketBounds: SocketBounds;
  readonly answersByMember: RateLimiter;
  readonly replyBytesByMember: RateLimiter;
}

/** Connections before either protocol: how many per address, and the bytes sockets send. */
export interface ConnectionGuards {
  readonly perAddress: HeldCounts;
  /**
   * Bytes sockets send, by socket and by address: counted on the connection itself, in this
   * process alone, before the socket library reads a frame out of them.
   */
  readonly chatBytes: RateLimiter;
  readonly backgroundBytes: RateLimiter;
  readonly socketBytesByAddress: RateLimiter;
  /** Logs a refusal by a bound that is not a rate (the log folds repeats). */
  refused(what: string): void;
}

/**
 * Every limit of a running server, built once from its settings and handed out by area: each
 * handler gets its own. With `shared`, the rate limits and the socket cap count over every
 * process of the service.
 */
export interface Guards {
  readonly requests: RequestGuards;
  readonly signIn: SignInGuards;
  readonly endpoints: EndpointGuards;
  readonly chat: ChatGuards;
  readonly background: BackgroundGuards;
  readonly connections: ConnectionGuards;
  /** Every open socket of each member, for the room hub, the ban watch and the stop. */
  readonly sockets: MemberSockets;
  readonly socketBounds: SocketBounds;
}

export function buildGuards(
  limits: Limits,
  clock: () => number,
  log: ErrorLog,
  shared?: SharedCounts,
): Guards {
  const bucket = (rule: BucketRule, name: string, key: string) =>
    new RateLimiter(
      rule,
      clock,
      () => log('rate limit', `${name} over ${rule.burst} at once or ${rule.perSecond}/s`),
      shared && { store: shared.buckets, name: key },
    );
  const refused = (what: string): void => log('limit', `${what} at its bound`);
  const sockets = new MemberSockets(limits.socketsPerMember, shared?.sockets);
  const socketBounds: SocketBounds = {
    bufferBytes: limits.socketBufferBytes,
    writeTimeoutMs: limits.writeTimeoutMs,
  };
  const replyBytesByMember = bucket(
    limits.replyBytesPerMember,
    'reply bytes per member',
    'reply-bytes-member',
  );
  return {
    requests: {
      limits,
      byAddress: bucket(limits.requestsPerAddress, 'requests per address', 'requests-address'),
      inFlight: new HeldCounts(limits.requestsInFlightPerAddress),
      largeBodies: new HeldCounts(limits.largeBodiesPerAddress),
      largeBodiesByMember: bucket(
        limits.largeBodiesPerMember,
        'large bodies per member',
        'large-bodies-member',
      ),
      profileSaves: new HeldCounts(limits.profileSavesPerMember),
      replyBytesByAddress: bucket(
        limits.replyBytesPerAddress,
        'reply bytes per address',
        'reply-bytes-address',
      ),
      replyBytesByMember,
      refused,
    },
    signIn: {
      accounts: bucket(limits.accountsPerAddress, 'new accounts per address', 'accounts'),
      signIns: bucket(limits.signInsPerAddress, 'sign-ins per address', 'signins'),
      failures: new SignInThrottle(
        {
          freeFailures: limits.signInFreeFailures,
          delayMs: limits.signInDelayMs,
          delayMaxMs: limits.signInDelayMaxMs,
        },
        clock,
      ),
      hashing: new WorkPool(limits.hashingConcurrency, limits.hashingQueue),
      botPasses: new BotPasses(limits.accountsPerBotCheck, clock, shared?.passes),
      botChecksByAddress: bucket(
        limits.botChecksPerAddress,
        'bot checks per address',
        'bot-checks-address',
      ),
    },
    endpoints: {
      limits,
      requestsByMember: bucket(limits.requestsPerMember, 'requests per member', 'requests-member'),
      roomsByAddress: bucket(
        limits.roomsPerAddress,
        'new single rooms per address',
        'rooms-address',
      ),
      images: new WorkPool(1, limits.imageQueue),
      sockets,
    },
    chat: {
      limits,
      sockets,
      framesBySocket: bucket(limits.framesPerSocket, 'chat frames per socket', 'frames-socket'),
      framesByAddress: bucket(limits.framesPerAddress, 'chat frames per address', 'frames-address'),
      messagesByMember: bucket(limits.messagesPerMember, 'messages per member', 'messages-member'),
      messagesByAddress: bucket(
        limits.messagesPerAddress,
        'messages per address',
        'messages-address',
      ),
      messagesByRoom: bucket(limits.messagesPerRoom, 'messages per room', 'messages-room'),
      votesByMember: bucket(limits.votesPerMember, 'votes per member', 'votes-member'),
      votesByAddress: bucket(limits.votesPerAddress, 'votes per address', 'votes-address'),
      reputationByAddress: bucket(
        limits.reputationPerAddress,
        'reputation per address',
        'reputation-address',
      ),
    },
    background: {
      limits,
      sockets,
      socketBounds,
      answersByMember: bucket(
        limits.backgroundPerMember,
        'background answers per member',
        'background-member',
      ),
      replyBytesByMember,
    },
    connections: {
      perAddress: new HeldCounts(limits.connectionsPerAddress),
      chatBytes: bucket(limits.chatBytesPerSocket, 'chat bytes per socket', 'chat-bytes'),
      backgroundBytes: bucket(
        limits.backgroundBytesPerSocket,
        'background bytes per socket',
        'background-bytes',
      ),
      socketBytesByAddress: bucket(
        limits.socketBytesPerAddress,
        'socket bytes per address',
        'socket-bytes-address',
      ),
      refused,
    },
    sockets,
    socketBounds,
  };
}
