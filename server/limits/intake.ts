import type { Socket } from 'node:net';
import type { RateLimiter } from './buckets';

let serial = 0;

/**
 * Weighs everything a socket sends, as it comes off the network and before the socket library
 * gathers, unmasks or parses a frame of it, against the socket's own byte budget and its
 * address's. A socket that sends past either is ended with `close`: each budget's burst is far
 * above what the app sends at once, and its rate far above what it sends in a while, so only a
 * sender that keeps flooding meets them.
 */
export function meterIntake(
  socket: Socket,
  address: string,
  bySocket: RateLimiter,
  byAddress: RateLimiter,
  close: () => void,
): void {
  const key = String((serial += 1));
  const weigh = (chunk: Buffer): void => {
    if (bySocket.takeNow(key, chunk.length) && byAddress.takeNow(address, chunk.length)) return;
    socket.off('data', weigh);
    close();
  };
  socket.on('data', weigh);
}
