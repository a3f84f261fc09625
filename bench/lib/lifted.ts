import { DEFAULT_LIMITS, type BucketRule, type Limits } from '../../server/limits/settings';

/** The server's rates; each one is either lifted below or kept on purpose. */
type RateName = { [K in keyof Limits]: Limits[K] extends BucketRule ? K : never }[keyof Limits];

/**
 * The load comes from one address and a few members, far past the rate limits that stop a
 * flood: lifted, so a benchmark measures what the server can do (the checks still run). Every
 * rate is named here, so a new one has to be decided on before the benchmarks build.
 */
const OPEN: BucketRule = { burst: 1e9, perSecond: 1e9 };
const RATES: Record<RateName, BucketRule> = {
  accountsPerAddress: OPEN,
  requestsPerAddress: OPEN,
  requestsPerMember: OPEN,
  messagesPerMember: OPEN,
  messagesPerAddress: OPEN,
  votesPerMember: OPEN,
  votesPerAddress: OPEN,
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
  // Kept at their defaults: no benchmark signs in, saves pictures or asks the background
  // socket more than one page does.
  signInsPerAddress: DEFAULT_LIMITS.signInsPerAddress,
  largeBodiesPerMember: DEFAULT_LIMITS.largeBodiesPerMember,
  backgroundPerMember: DEFAULT_LIMITS.backgroundPerMember,
};

export const LIFTED: Partial<Limits> = {
  ...RATES,
  // Every member of the benchmark's rooms connects from this one address.
  connectionsPerAddress: 1e9,
  requestsInFlightPerAddress: 1e9,
};
