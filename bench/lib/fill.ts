// A room filled the way members fill it: over the chat socket, each message echoed before the
// next, so the server stores and keeps exactly what a real room would hold.
import type { WebSocket } from 'ws';
import type { Member, Room, VoteFrame } from '../../src/api/types';
import { post } from './common';
import { join, messageFrame, openSocket, type Seat } from './load';

/** A full history page. */
export const PAGE = 200;

/** Waits for `count` frames on `ws`. */
function frames(ws: WebSocket, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const on = () => {
      seen += 1;
      if (seen < count) return;
      ws.off('message', on);
      resolve();
    };
    ws.on('message', on);
  });
}

/** Three members; two fill World with a page of messages, the third votes on every fourth. */
export async function fillWorld(url: string): Promise<{ seat: Seat; room: string }> {
  const seats: Seat[] = [];
  for (let i = 0; i < 3; i += 1) {
    const made = await post<{ data: Member; token: string }>(`${url}/api/user/create`, {});
    seats.push({ username: made.data.username, token: made.token });
  }
  const rooms = await post<{ data: Room[] }>(
    `${url}/api/room/get`,
    { username: seats[0].username, type: 'G' },
    seats[0].token,
  );
  const room = rooms.data.find((r) => r.name === 'World')?._id;
  if (!room) throw new Error('the server has no World room');
  const sockets = await Promise.all(seats.map(() => openSocket(url)));
  try {
    await Promise.all(sockets.map((ws, i) => join(ws, seats[i], room)));
    const uids: string[] = [];
    for (let i = 0; i < PAGE; i += 1) {
      const { username } = seats[i % 2];
      const uid = `${username}_${String(i).padStart(16, '0')}`;
      uids.push(uid);
      const echoed = frames(sockets[2], 1);
      const text = `message ${i}: a line of chat about as long as most are, give or take`;
      sockets[i % 2].send(messageFrame(username, room, uid, text));
      await echoed;
    }
    const voter = seats[2].username;
    for (let i = 0; i < PAGE; i += 4) {
      const echoed = frames(sockets[0], 1);
      const vote: VoteFrame = {
        dev: false,
        username: voter,
        room,
        meta: 'vote',
        message: { uid: uids[i], sendername: voter, item: i % 8 ? 'stars' : 'thumbs_down' },
      };
      sockets[2].send(JSON.stringify(vote));
      await echoed;
    }
  } finally {
    sockets.forEach((ws) => ws.terminate());
  }
  return { seat: seats[1], room };
}
