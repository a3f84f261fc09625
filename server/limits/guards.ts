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
 * Every limit of a running server, built once from its settings. With `shared`, the rate
 * limits and the socket cap count over every process of the service.
 */
export class Guards {
  readonly accounts: RateLimiter;
  readonly requestsByAddress: RateLimiter;
  readonly requestsByMember: RateLimiter;
  readonly messagesByMember: RateLimiter;
  readonly messagesByAddress: RateLimiter;
  readonly votesByMember: RateLimiter;
  readonly votesByAddress: RateLimiter;
  readonly signIns: RateLimiter;
  readonly signInFailures: SignInThrottle;
  readonly hashing: WorkPool;
  /** Avatar thumbnails: one at a time. */
  readonly images: WorkPool;
  readonly sockets: MemberSockets;
  readonly socketBounds: SocketBounds;
  readonly connections: HeldCounts;
  readonly requestsInFlight: HeldCounts;
  readonly largeBodies: HeldCounts;
  readonly profileSaves: HeldCounts;
  readonly largeBodiesByMember: RateLimiter;
  /**
   * Chat frames: by socket (each connection's own key) and by address. Spent before a frame is
   * parsed, so they count in this process alone (`takeNow`): asking Redis would cost more than
   * the frame.
   */
  readonly framesBySocket: RateLimiter;
  readonly framesByAddress: RateLimiter;
  readonly messagesByRoom: RateLimiter;
  readonly backgroundByMember: RateLimiter;
  readonly botPasses: BotPasses;
  readonly roomsByAddress: RateLimiter;
  readonly reputationByAddress: RateLimiter;
  readonly botChecksByAddress: RateLimiter;
  /**
   * Bytes sockets send, by socket and by address: counted on the connection itself, in this
   * process alone, before the socket library reads a frame out of them.
   */
  readonly chatBytes: RateLimiter;
  readonly backgroundBytes: RateLimiter;
  readonly socketBytesByAddress: RateLimiter;
  readonly replyBytesByMember: RateLimiter;
  readonly replyBytesByAddress: RateLimiter;

  constructor(
    readonly limits: Limits,
    clock: () => number,
    private readonly log: ErrorLog,
    shared?: SharedCounts,
  ) {
    const bucket = (rule: BucketRule, name: string, key: string) =>
      new RateLimiter(
        rule,
        clock,
        () => log('rate limit', `${name} over ${rule.burst} at once or ${rule.perSecond}/s`),
        shared && { store: shared.buckets, name: key },
      );
    this.accounts = bucket(limits.accountsPerAddress, 'new accounts per address', 'accounts');
    this.requestsByAddress = bucket(
      limits.requestsPerAddress,
      'requests per address',
      'requests-address',
    );
    this.requestsByMember = bucket(
      limits.requestsPerMember,
      'requests per member',
      'requests-member',
    );
    this.messagesByMember = bucket(
      limits.messagesPerMember,
      'messages per member',
      'messages-member',
    );
    this.messagesByAddress = bucket(
      limits.messagesPerAddress,
      'messages per address',
      'messages-address',
    );
    this.votesByMember = bucket(limits.votesPerMember, 'votes per member', 'votes-member');
    this.votesByAddress = bucket(limits.votesPerAddress, 'votes per address', 'votes-address');
    this.signIns = bucket(limits.signInsPerAddress, 'sign-ins per address', 'signins');
    this.signInFailures = new SignInThrottle(
      {
        freeFailures: limits.signInFreeFailures,
        delayMs: limits.signInDelayMs,
        delayMaxMs: limits.signInDelayMaxMs,
      },
      clock,
    );
    this.hashing = new WorkPool(limits.hashingConcurrency, limits.hashingQueue);
    this.images = new WorkPool(1, limits.imageQueue);
    this.sockets = new MemberSockets(limits.socketsPerMember, shared?.sockets);
    this.socketBounds = {
      bufferBytes: limits.socketBufferBytes,
      writeTimeoutMs: limits.writeTimeoutMs,
    };
    this.connections = new HeldCounts(limits.connectionsPerAddress);
    this.requestsInFlight = new HeldCounts(limits.requestsInFlightPerAddress);
    this.largeBodies = new HeldCounts(limits.largeBodiesPerAddress);
    this.profileSaves = new HeldCounts(limits.profileSavesPerMember);
    this.largeBodiesByMember = bucket(
      limits.largeBodiesPerMember,
      'large bodies per member',
      'large-bodies-member',
    );
    this.framesBySocket = bucket(limits.framesPerSocket, 'chat frames per socket', 'frames-socket');
    this.framesByAddress = bucket(
      limits.framesPerAddress,
      'chat frames per address',
      'frames-address',
    );
    this.messagesByRoom = bucket(limits.messagesPerRoom, 'messages per room', 'messages-room');
    this.backgroundByMember = bucket(
      limits.backgroundPerMember,
      'background answers per member',
      'background-member',
    );
    this.botPasses = new BotPasses(limits.accountsPerBotCheck, clock, shared?.passes);
    this.roomsByAddress = bucket(
      limits.roomsPerAddress,
      'new single rooms per address',
      'rooms-address',
    );
    this.reputationByAddress = bucket(
      limits.reputationPerAddress,
      'reputation per address',
      'reputation-address',
    );
    this.botChecksByAddress = bucket(
      limits.botChecksPerAddress,
      'bot checks per address',
      'bot-checks-address',
    );
    this.chatBytes = bucket(limits.chatBytesPerSocket, 'chat bytes per socket', 'chat-bytes');
    this.backgroundBytes = bucket(
      limits.backgroundBytesPerSocket,
      'background bytes per socket',
      'background-bytes',
    );
    this.socketBytesByAddress = bucket(
      limits.socketBytesPerAddress,
      'socket bytes per address',
      'socket-bytes-address',
    );
    this.replyBytesByMember = bucket(
      limits.replyBytesPerMember,
      'reply bytes per member',
      'reply-bytes-member',
    );
    this.replyBytesByAddress = bucket(
      limits.replyBytesPerAddress,
      'reply bytes per address',
      'reply-bytes-address',
    );
  }

  /** Logs a refusal by a bound that is not a rate (the log folds repeats). */
  refused(what: string): void {
    this.log('limit', `${what} at its bound`);
  }
}
