import type { BucketRule, Limits } from '../../server/limits/settings';

/**
 * The load comes from one address and a few members, far past the rate limits that stop a
 * flood: lifted, so a benchmark measures what the server can do (the checks still run).
 */
const OPEN: BucketRule = { burst: 1e9, perSecond: 1e9 };
export const LIFTED: Partial<Limits> = {
  accountsPerAddress: OPEN,
  requestsPerAddress: OPEN,
  requestsPerMember: OPEN,
  messagesPerMember: OPEN,
  messagesPerAddress: OPEN,
  votesPerMember: OPEN,
  votesPerAddress: OPEN,
  // Every member of the benchmark's rooms connects from this one address.
  connectionsPerAddress: 1e9,
  requestsInFlightPerAddress: 1e9,
  framesPerSocket: OPEN,
  framesPerAddress: OPEN,
  messagesPerRoom: OPEN,
  reputationPerAddress: OPEN,
  roomsPerAddress: OPEN,
  chatBytesPerSocket: OPEN,
  backgroundBytesPerSocket: OPEN,
  socketBytesPerAddress: OPEN,
  // The benches ask for pages and histories as fast as the server answers, one member at that.
  replyBytesPerMember: OPEN,
  replyBytesPerAddress: OPEN,
  // A page load of the web bench passes the bot check each time, all from this address.
  botChecksPerAddress: OPEN,
};
