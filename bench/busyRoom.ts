// A busy room in the page: headless Chromium has the World room open while 20 members post
// 2,000 messages into it as fast as the server takes them (the rate limits lifted). Measured
// side by side in one run: when the server's last echo reaches a member's socket, when the
// page's socket receives the first and the last of those frames, and when the last message
// shows on the page. Prints the messages per second the page shows against the rate its socket
// received them, and how long after the server's last echo the last message was on screen.
// Targets: at least 1,000 messages/s shown, the last one within 1 s of the last echo.
//
//   npx tsx bench/busyRoom.ts [--messages 2000] [--senders 20]
//   (needs `npm run web:build` first; the server runs in this process on 127.0.0.1)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import type { CreateUserReply, RoomListReply } from '../src/api/types';
import { passBotCheck, skipSignIn, welcomeName } from '../e2e/harness/app';
import { chromiumPath } from '../e2e/harness/browser';
import { enterWorld } from '../e2e/harness/chat';
import { startServer } from '../server/server';
import { post, runBench, setting, sleep, whole } from './lib/common';
import { LIFTED } from './lib/lifted';

const DIST_DIR = path.resolve(__dirname, '..', 'dist');
const TARGET_RATE = 1_000;
const TARGET_LAG_MS = 1_000;
const PREFIX = 'busy ';

interface Sender {
  username: string;
  token: string;
  ws: WebSocket;
}

async function sender(base: string): Promise<Omit<Sender, 'ws'>> {
  const created = await post<CreateUserReply>(`${base}/api/user/create`, {});
  return { username: created.data?.username ?? '', token: created.token ?? '' };
}

async function joinWorld(base: string, who: Omit<Sender, 'ws'>, room: string): Promise<Sender> {
  const ws = new WebSocket(base.replace(/^http/, 'ws'));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(
    JSON.stringify({
      dev: false,
      username: who.username,
      room,
      meta: 'join_only',
      message: null,
      token: who.token,
    }),
  );
  // The join is handled before any later frame of the connection; a ping round trip after it
  // means the server has read it.
  await new Promise<void>((resolve) => {
    ws.once('pong', () => resolve());
    ws.ping();
  });
  return { ...who, ws };
}

/**
 * Notes, in the page, when each message text first takes space on screen. The check runs once
 * per drawn frame, on the texts the list added or changed since the frame before.
 */
const WATCH_SHOWN = (prefix: string) => `(() => {
  const pattern = new RegExp('^' + ${JSON.stringify(prefix)} + '[0-9]+$');
  const shown = (window.__shownAt = {});
  let candidates = [];
  const look = () => {
    const later = [];
    for (const node of candidates) {
      const element = node.nodeType === 1 ? node : node.parentElement;
      if (!element || !element.isConnected) continue;
      for (const el of [element, ...element.querySelectorAll('*')]) {
        const text = el.childElementCount === 0 ? el.textContent : null;
        if (!text || !pattern.test(text) || text in shown) continue;
        // Laid out but not yet given its size: looked at again next frame.
        if (el.getBoundingClientRect().height > 0) shown[text] = Date.now();
        else later.push(el);
      }
    }
    candidates = later;
    requestAnimationFrame(look);
  };
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'characterData') candidates.push(mutation.target);
      for (const node of mutation.addedNodes) candidates.push(node);
    }
  });
  const start = () => {
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    requestAnimationFrame(look);
  };
  if (document.body) start(); else addEventListener('DOMContentLoaded', start);
})();`;

async function main(): Promise<void> {
  const messages = setting('--messages', 2_000);
  const senders = setting('--senders', 20);
  const server = await startServer({
    // The senders are made by plain requests, without a bot check.
    accountsNeedBotCheck: false,
    // The page in the browser passes its bot check through the development issuer.
    devAuth: true,
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    distDir: DIST_DIR,
    log: () => undefined,
    limits: LIFTED,
  });
  const profile = mkdtempSync(path.join(tmpdir(), 'tallo-bench-busy-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 420, height: 860 },
  });
  const team: Sender[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: WATCH_SHOWN(PREFIX) });
    let firstAtPage = 0;
    let lastAtPage = 0;
    let atPage = 0;

    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string' || !payload.includes(PREFIX)) return;
        const now = Date.now();
        if (atPage === 0) firstAtPage = now;
        atPage += 1;
        lastAtPage = now;
      });
    });
    await page.goto(server.url);
    await passBotCheck(page);
    await skipSignIn(page);
    const member = await welcomeName(page);
    await enterWorld(page);

    const rooms = await post<RoomListReply>(
      `${server.url}/api/room/get`,
      {
        username: member,
        type: 'G',
      },
      (await page.evaluate(() => localStorage.getItem('token'))) ?? '',
    );
    const world = rooms.data?.find((room) => room.name === 'World')?._id ?? '';
    for (let i = 0; i < senders; i += 1) {
      team.push(await joinWorld(server.url, await sender(server.url), world));
    }
    // The first sender's socket hears every echo: the server's last echo is when it hears it.
    // Senders' frames interleave at the server, so the newest message is the last one echoed.
    let echoes = 0;
    let lastEcho = 0;
    let newest = '';
    const allEchoed = new Promise<void>((resolve) => {
      team[0].ws.on('message', (data) => {
        const text = String(data);
        if (!text.includes(PREFIX)) return;
        newest = /"msg":"([^"]*)"/.exec(text)?.[1] ?? newest;
        echoes += 1;
        if (echoes === messages) {
          lastEcho = Date.now();
          resolve();
        }
      });
    });

    const started = Date.now();
    for (let i = 1; i <= messages; i += 1) {
      const from = team[i % team.length];
      from.ws.send(
        JSON.stringify({
          dev: false,
          username: from.username,
          room: world,
          meta: 'message',
          message: {
            avatar: null,
            msg: `${PREFIX}${i}`,
            stars: [],
            thumbs_down: [],
            username: from.username,
            uid: `${from.username}_busy${String(i).padStart(12, '0')}`,
          },
        }),
      );
    }
    await allEchoed;
    const shownAt = (text: string) =>
      page.evaluate(
        (wanted) => (window as { __shownAt?: Record<string, number> }).__shownAt?.[wanted],
        text,
      );
    const deadline = Date.now() + 120_000;
    let lastShown: number | undefined;
    while ((lastShown = await shownAt(newest)) === undefined) {
      if (Date.now() > deadline) throw new Error(`"${newest}" never showed`);
      await sleep(250);
    }

    const serverRate = messages / ((lastEcho - started) / 1000);
    const receivedRate = messages / (Math.max(lastAtPage - firstAtPage, 1) / 1000);
    const shownRate = messages / (Math.max(lastShown - firstAtPage, 1) / 1000);
    const lag = lastShown - lastEcho;
    console.log(
      `busy room: ${whole(messages)} messages from ${senders} members; the page has the room open`,
    );
    console.log(
      `server echoed all in ${whole(lastEcho - started)} ms (${whole(serverRate)} msgs/s)`,
    );
    const fellBehind =
      atPage < messages
        ? ` — the server closed the page's connection as it fell behind; the rest came with the history`
        : '';
    console.log(
      `page socket received ${whole(atPage)} in ${whole(lastAtPage - firstAtPage)} ms (${whole(receivedRate)} msgs/s)${fellBehind}`,
    );
    console.log(
      `page showed the newest ("${newest}") ${whole(lastShown - firstAtPage)} ms after the first arrived: ` +
        `${whole(shownRate)} msgs/s shown, ${(shownRate / receivedRate).toFixed(2)}x the socket's rate ` +
        `(target ${whole(TARGET_RATE)}: ${shownRate >= TARGET_RATE ? 'ok' : 'MISSED'})`,
    );
    console.log(
      `last message on screen ${whole(lag)} ms after the server's last echo ` +
        `(target within ${whole(TARGET_LAG_MS)} ms: ${lag <= TARGET_LAG_MS ? 'ok' : 'MISSED'})`,
    );
  } finally {
    for (const member of team) member.ws.close();
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}

runBench('busy room', main);
