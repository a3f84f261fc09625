// A crowd of room members that only listen, in a process of its own: each counts the frames
// it receives and never parses them, so the load costs as little as a client can.
import { WebSocket } from 'ws';
import { answerRequests } from './child';
import { joinFrame, openSocket, settle, type Seat } from './load';

export type ListenerRequest =
  | { type: 'join'; url: string; room: string | undefined; seats: Seat[] }
  | { type: 'count' }
  | { type: 'drain'; expected: number; limitMs: number };

export interface ListenerAnswer {
  /** Frames received by all of this process's members together. */
  delivered: number;
  /** After a drain: the fewest and the most frames any one member received. */
  fewest: number;
  most: number;
}

const sockets: WebSocket[] = [];
const counts: number[] = [];
let delivered = 0;

async function join(url: string, room: string | undefined, seats: Seat[]): Promise<void> {
  for (const seat of seats) {
    const ws = await openSocket(url);
    const index = counts.push(0) - 1;
    ws.on('message', () => {
      counts[index] += 1;
      delivered += 1;
    });
    if (room !== undefined) ws.send(joinFrame(seat, room));
    sockets.push(ws);
  }
  await Promise.all(sockets.map(settle));
}

/** Waits until every member has `expected` frames, then a little longer to catch extra ones. */
async function drain(expected: number, limitMs: number): Promise<void> {
  const until = performance.now() + limitMs;
  while (counts.some((n) => n < expected) && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
}

answerRequests<ListenerRequest, ListenerAnswer>(async (request) => {
  if (request.type === 'join') await join(request.url, request.room, request.seats);
  else if (request.type === 'drain') await drain(request.expected, request.limitMs);
  return { delivered, fewest: Math.min(...counts), most: Math.max(...counts) };
});
