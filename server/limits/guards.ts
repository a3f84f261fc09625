import type { ErrorLog } from '../log';
import { RateLimiter } from './buckets';
import { MemberSockets } from './memberSockets';
import type { SharedBuckets } from './sharedBuckets';
import type { SharedSockets } from './sharedSockets';
import { WorkPool } from './pool';
import type { BucketRule, Limits } from './settings';
import { SignInThrottle } from './signins';
import type { SocketBounds } from './socketGuard';

/** Profile saves waiting for their thumbnail; more get the rate-limit refusal. */
const IMAGE_QUEUE = 64;

/** Where the processes of one service keep their common counts. */
export interface SharedCounts {
  buckets: SharedBuckets;
  sockets: SharedSockets;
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

  constructor(
    readonly limits: Limits,
    clock: () => number,
    log: ErrorLog,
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
    this.images = new WorkPool(1, IMAGE_QUEUE);
    this.sockets = new MemberSockets(limits.socketsPerMember, shared?.sockets);
    this.socketBounds = {
      bufferBytes: limits.socketBufferBytes,
      writeTimeoutMs: limits.writeTimeoutMs,
    };
  }
}
