// A crowd of room members that only listen, in a process of its own: each counts the frames
// it receives and never parses them, so the load costs as little as a client can.
import { answerRequests } from './child';
import { joinFrame, type Seat } from './load';
import { RawMember } from './rawMember';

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

const members: RawMember[] = [];
let delivered = 0;
const counted = () => {
  delivered += 1;
};

/** Joins the seats, and waits until the server has taken every join. */
async function join(url: string, room: string | undefined, seats: Seat[]): Promise<void> {
  for (const seat of seats) {
    const member = await RawMember.open(url, counted);
    if (room !== undefined) member.sendText(joinFrame(seat, room));
    members.push(member);
  }
  await Promise.all(members.map((m) => m.settle()));
}

/** Waits until every member has `expected` frames, then a little longer to catch extra ones. */
async function drain(expected: number, limitMs: number): Promise<void> {
  const until = performance.now() + limitMs;
  while (members.some((m) => m.frames < expected) && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
}

answerRequests<ListenerRequest, ListenerAnswer>(async (request) => {
  if (request.type === 'join') await join(request.url, request.room, request.seats);
  else if (request.type === 'drain') await drain(request.expected, request.limitMs);
  const counts = members.map((m) => m.frames);
  return { delivered, fewest: Math.min(...counts), most: Math.max(...counts) };
});
