import type { ErrorLog } from '../log';
import { RateLimiter } from './buckets';
import { MemberSockets } from './memberSockets';
import { WorkPool } from './pool';
import type { BucketRule, Limits } from './settings';
import { SignInThrottle } from './signins';
import type { SocketBounds } from './socketGuard';

/** Profile saves waiting for their thumbnail; more get the rate-limit refusal. */
const IMAGE_QUEUE = 64;

/** Every limit of a running server, built once from its settings. */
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
  ) {
    const bucket = (rule: BucketRule, name: string) =>
      new RateLimiter(rule, clock, () =>
        log('rate limit', `${name} over ${rule.burst} at once or ${rule.perSecond}/s`),
      );
    this.accounts = bucket(limits.accountsPerAddress, 'new accounts per address');
    this.requestsByAddress = bucket(limits.requestsPerAddress, 'requests per address');
    this.requestsByMember = bucket(limits.requestsPerMember, 'requests per member');
    this.messagesByMember = bucket(limits.messagesPerMember, 'messages per member');
    this.messagesByAddress = bucket(limits.messagesPerAddress, 'messages per address');
    this.votesByMember = bucket(limits.votesPerMember, 'votes per member');
    this.votesByAddress = bucket(limits.votesPerAddress, 'votes per address');
    this.signIns = bucket(limits.signInsPerAddress, 'sign-ins per address');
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
    this.sockets = new MemberSockets(limits.socketsPerMember);
    this.socketBounds = {
      bufferBytes: limits.socketBufferBytes,
      writeTimeoutMs: limits.writeTimeoutMs,
    };
  }
}
