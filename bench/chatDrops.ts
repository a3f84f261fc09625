// Words through a flaky connection: in headless Chromium, member A types and sends one message a
// second in the World room while A's chat socket is dropped again and again, at random intervals
// (a relay in front of the page closes it as a network cut does); member B, on a steady
// connection, counts what reaches B's socket. First a baseline of the same sending with no drops,
// side by side in the same run; then the drops. Prints, for each: messages sent, received, lost
// and duplicated, the delivery ratio against the baseline's, and what A's own list still holds as
// pending or failed. The goal is 0 lost and 0 duplicated.
//
// Then the member moves about while typing: each message is typed into the box of the room A is
// in and named after it; before Send, A may switch to another room and back, or reload the page,
// and now and then A moves to another room for good; the same random cuts go on, each now
// keeping the network away for up to 4 s. The server's
// histories then say, per message, whether it was lost, stored twice or stored in a room other
// than the one it was typed in; and how often a box lost its draft on the way.
//
//   npx tsx bench/chatDrops.ts [--drops 100] [--switching-drops 100] [--min-ms 1000]
//     [--max-ms 15000] [--baseline 30]
//   (needs `npm run web:build` first; the server runs in this process on 127.0.0.1)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { MessageListReply, RoomListReply } from '../src/api/types';
import {
  button,
  chooseFromMenu,
  passBotCheck,
  sees,
  skipSignIn,
  tap,
  welcomeName,
} from '../e2e/harness/app';
import { chromiumPath } from '../e2e/harness/browser';
import {
  apiAs,
  chatRelay,
  enterWorld,
  failedMark,
  goToGroup,
  inputBox,
  rowOf,
  say,
  type ChatRelay,
} from '../e2e/harness/chat';
import { startServer } from '../server/server';
import { runBench, setting, sleep } from './lib/common';
import { SEED_ROOMS } from '../server/db/seed';

const DIST_DIR = path.resolve(__dirname, '..', 'dist');
const SEND_EVERY_MS = 1_000;
/** After the last message, how long the run waits for stragglers. */
const SETTLE_MS = 30_000;
const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

async function member(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await passBotCheck(page);
  await skipSignIn(page);
  const name = await welcomeName(page);
  await enterWorld(page);
  return name;
}

/** The messages B's sockets received, by sender and text, in the order they first came. */
const firstArrivals: string[] = [];

/** Every message B's chat sockets receive, by sender and text, with how often. */
function countArrivals(page: Page): Map<string, number> {
  const seen = new Map<string, number>();
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      try {
        const frame = JSON.parse(payload) as {
          meta?: string;
          message?: { username?: string; msg?: string };
        };
        if (frame.meta !== 'message' || !frame.message) return;
        const key = arrival(frame.message.username ?? '', frame.message.msg ?? '');
        if (!seen.has(key)) firstArrivals.push(key);
        seen.set(key, (seen.get(key) ?? 0) + 1);
      } catch {
        // Not a chat frame.
      }
    });
  });
  return seen;
}

const arrival = (sender: string, msg: string) => `${sender}\n${msg}`;

interface Phase {
  sender: string;
  label: string;
  sent: string[];
  /** Presses of Send after which the box still held the text. */
  keptInBox: number;
  drops: number;
  ms: number;
}

/** A sends one message a second, `count` of them, while `drop` (if any) cuts on its own clock. */
async function sendPhase(
  a: Page,
  sender: string,
  label: string,
  count: number,
  dropper?: { relay: ChatRelay; minMs: number; maxMs: number; drops: number },
): Promise<Phase> {
  const phase: Phase = { sender, label, sent: [], keptInBox: 0, drops: 0, ms: 0 };
  const started = Date.now();
  let sending = true;
  const drops = (async () => {
    if (!dropper) return;
    while (sending && phase.drops < dropper.drops) {
      const wait = dropper.minMs + Math.random() * (dropper.maxMs - dropper.minMs);
      await sleep(wait);
      if (!sending) return;
      await dropper.relay.cut();
      dropper.relay.restore();
      phase.drops += 1;
    }
  })();
  for (let i = 0; dropper ? phase.drops < dropper.drops : i < count; i += 1) {
    const due = started + i * SEND_EVERY_MS;
    if (due > Date.now()) await sleep(due - Date.now());
    const message = `${label} ${i + 1}`;
    await say(a, message);
    phase.sent.push(message);
    if ((await inputBox(a).inputValue()) !== '') phase.keptInBox += 1;
  }
  sending = false;
  await drops;
  phase.ms = Date.now() - started;
  return phase;
}

async function waitForArrivals(seen: Map<string, number>, phase: Phase): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  const missing = () => phase.sent.some((message) => !seen.has(arrival(phase.sender, message)));
  while (Date.now() < deadline && missing()) await sleep(250);
}

function report(phase: Phase, seen: Map<string, number>, baselineRatio?: number): number {
  const times = (message: string) => seen.get(arrival(phase.sender, message)) ?? 0;
  const received = phase.sent.filter((message) => times(message) > 0).length;
  const duplicated = phase.sent.filter((message) => times(message) > 1).length;
  const lost = phase.sent.length - received;
  // A message that came before one sent earlier is out of order.
  const position = new Map(firstArrivals.map((key, at) => [key, at]));
  let latest = -1;
  let outOfOrder = 0;
  for (const message of phase.sent) {
    const at = position.get(arrival(phase.sender, message));
    if (at === undefined) continue;
    if (at < latest) outOfOrder += 1;
    latest = Math.max(latest, at);
  }
  const ratio = phase.sent.length === 0 ? 1 : received / phase.sent.length;
  const against =
    baselineRatio === undefined ? '' : `, ${(ratio / baselineRatio).toFixed(3)}x baseline`;
  console.log(
    `${phase.label.padEnd(9)} drops ${String(phase.drops).padStart(3)} | sent ${phase.sent.length} ` +
      `| received ${received} | lost ${lost} | duplicated ${duplicated} | out of order ${outOfOrder} | delivery ${ratio.toFixed(3)}${against} ` +
      `| box kept text ${phase.keptInBox} | ${(phase.ms / 1000).toFixed(0)} s`,
  );
  return ratio;
}

/** The rooms A moves between while typing. */
const ROOMS = SEED_ROOMS.slice(0, 3);
/** Chances, at each message, that A reloads, or visits another room and comes back, before Send. */
const RELOAD_CHANCE = 0.1;
const VISIT_CHANCE = 0.2;
/** Chance that A moves to another room for the next message. */
const MOVE_CHANCE = 0.15;
/** Tries at a room switch before the run gives up. */
const SWITCH_ATTEMPTS = 3;
let switchRetries = 0;
/** While moving about, each cut lasts up to this long before connections are let through. */
const OUTAGE_MS = 4_000;

interface Typed {
  room: string;
  msg: string;
}

interface Moving {
  typed: Typed[];
  drops: number;
  reloads: number;
  visits: number;
  moves: number;
  /** Boxes found without the text typed into them on coming back. */
  draftsLost: number;
  ms: number;
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

/**
 * To another room the way a member goes there from Chat: Home, then the rooms drawer (or "Visit
 * World Room"). Home holds no socket, so no reconnection disturbs its drawer.
 */
async function switchTo(page: Page, room: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      if (!(await button(page, 'Visit World Room').isVisible())) {
        await chooseFromMenu(page, 'Home');
      }
      if (room === 'World') await enterWorld(page);
      else await goToGroup(page, room);
      return;
    } catch (error) {
      // A drawer that shut under the tap (it is rebuilt as the chat reconnects): once more.
      if (attempt >= SWITCH_ATTEMPTS) throw error;
      switchRetries += 1;
      await page.keyboard.press('Escape');
    }
  }
}

async function reloadInto(page: Page, room: string): Promise<void> {
  await page.reload();
  await passBotCheck(page);
  await enterWorld(page);
  if (room !== 'World') await switchTo(page, room);
}

/** A types one message a second, moving about and reloading, while the relay cuts at random. */
async function movingPhase(
  a: Page,
  dropper: { relay: ChatRelay; minMs: number; maxMs: number; drops: number },
): Promise<Moving> {
  const phase: Moving = {
    typed: [],
    drops: 0,
    reloads: 0,
    visits: 0,
    moves: 0,
    draftsLost: 0,
    ms: 0,
  };
  const started = Date.now();
  let sending = true;
  const drops = (async () => {
    while (sending && phase.drops < dropper.drops) {
      await sleep(dropper.minMs + Math.random() * (dropper.maxMs - dropper.minMs));
      if (!sending) return;
      await dropper.relay.cut();
      // The network stays away a while: what A writes meanwhile waits, through A's moves.
      await sleep(Math.random() * OUTAGE_MS);
      dropper.relay.restore();
      phase.drops += 1;
    }
  })();
  let room = 'World';
  await switchTo(a, room);
  for (let i = 0; phase.drops < dropper.drops; i += 1) {
    const due = started + i * SEND_EVERY_MS;
    if (due > Date.now()) await sleep(due - Date.now());
    const msg = `${room} ${i + 1}`;
    await inputBox(a).fill(msg);
    const roll = Math.random();
    if (roll < RELOAD_CHANCE) {
      await reloadInto(a, room);
      phase.reloads += 1;
    } else if (roll < RELOAD_CHANCE + VISIT_CHANCE) {
      await switchTo(a, pick(ROOMS.filter((other) => other !== room)));
      await switchTo(a, room);
      phase.visits += 1;
    }
    if ((await inputBox(a).inputValue()) !== msg) {
      phase.draftsLost += 1;
      await inputBox(a).fill(msg);
    }
    await tap(a, 'Send');
    phase.typed.push({ room, msg });
    if (Math.random() < MOVE_CHANCE) {
      room = pick(ROOMS.filter((other) => other !== room));
      await switchTo(a, room);
      phase.moves += 1;
    }
  }
  sending = false;
  await drops;
  // Each room's outbox goes when its room is joined: A looks in on each once more.
  for (const each of ROOMS) {
    await switchTo(a, each);
    const deadline = Date.now() + SETTLE_MS;
    while (
      Date.now() < deadline &&
      (await a.getByLabel('Sending').filter({ visible: true }).count()) > 0
    ) {
      await sleep(250);
    }
  }
  phase.ms = Date.now() - started;
  return phase;
}

/** Pages of a room's history read back at most, 200 messages each. */
const MOST_PAGES = 100;

/** What the server stored in each room, by text: how many times; every page, newest to oldest. */
async function storedTexts(
  page: Page,
  url: string,
  me: string,
): Promise<Map<string, Map<string, number>>> {
  const rooms = (await apiAs(page, url, '/room/get', { username: me, type: 'G' })) as RoomListReply;
  const stored = new Map<string, Map<string, number>>();
  for (const room of rooms.data ?? []) {
    if (!ROOMS.includes(room.name)) continue;
    const counts = new Map<string, number>();
    let before: string | undefined;
    for (let read = 0; read < MOST_PAGES; read += 1) {
      const history = (await apiAs(page, url, '/chat/get', {
        username: me,
        room: room._id,
        ...(before === undefined ? {} : { before }),
      })) as MessageListReply;
      const messages = history.data ?? [];
      if (messages.length === 0) break;
      for (const message of messages) {
        if (message.username === me) counts.set(message.msg, (counts.get(message.msg) ?? 0) + 1);
      }
      before = messages[0].uid;
    }
    stored.set(room.name, counts);
  }
  return stored;
}

function reportMoving(phase: Moving, stored: Map<string, Map<string, number>>): void {
  let lost = 0;
  let duplicated = 0;
  let wrongRoom = 0;
  for (const { room, msg } of phase.typed) {
    const here = stored.get(room)?.get(msg) ?? 0;
    if (here === 0) lost += 1;
    if (here > 1) duplicated += 1;
    for (const [other, counts] of stored) {
      if (other !== room && counts.has(msg)) wrongRoom += 1;
    }
  }
  console.log(
    `moving    drops ${String(phase.drops).padStart(3)} | sent ${phase.typed.length} | lost ${lost} ` +
      `| duplicated ${duplicated} | sent to a wrong room ${wrongRoom} | drafts lost ${phase.draftsLost} ` +
      `| reloads ${phase.reloads} | visits ${phase.visits} | moves ${phase.moves} | switches tried again ${switchRetries} | ${(phase.ms / 1000).toFixed(0)} s`,
  );
}

async function main(): Promise<void> {
  const drops = setting('--drops', 100, 0);
  const movingDrops = setting('--switching-drops', 100, 0);
  const minMs = setting('--min-ms', 1_000);
  const maxMs = setting('--max-ms', 15_000, minMs);
  const baseline = setting('--baseline', 30, 0);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    // The app in the browser takes its bot-check pass from the development issuer.
    devAuth: true,
    dataDir: ':memory:',
    distDir: DIST_DIR,
    log: () => undefined,
  });
  const profiles = [0, 1].map(() => mkdtempSync(path.join(tmpdir(), 'tallo-bench-drops-')));
  const open = (dir: string) =>
    chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_FLAGS,
      viewport: { width: 420, height: 860 },
    });
  const [contextA, contextB] = [await open(profiles[0]), await open(profiles[1])];
  try {
    const a = await firstPage(contextA);
    const b = await firstPage(contextB);
    const relay = await chatRelay(a);
    const seen = countArrivals(b);
    const nameA = await member(a, server.url);
    await member(b, server.url);
    // The first message earns the reward dialog; it is closed before the count starts.
    await say(a, 'warm up');
    await sees(rowOf(a, 'warm up').getByLabel('Sent'));
    await tap(a, 'Close');
    await sees(rowOf(b, 'warm up'));

    console.log(
      `chat drops: one message a second from A; A's socket dropped ${drops} times at random ` +
        `${minMs}-${maxMs} ms intervals; B counts what arrives on its socket`,
    );
    const calm = await sendPhase(a, nameA, 'baseline', baseline);
    await waitForArrivals(seen, calm);
    const baseRatio = report(calm, seen);

    if (drops > 0) {
      const rough = await sendPhase(a, nameA, 'drops', 0, { relay, minMs, maxMs, drops });
      await waitForArrivals(seen, rough);
      report(rough, seen, baseRatio);
    }

    // The list draws its newest entries; a message still pending or failed is among them.
    const stillPending = () => a.getByLabel('Sending').filter({ visible: true }).count();
    const deadline = Date.now() + SETTLE_MS;
    while (Date.now() < deadline && (await stillPending()) > 0) await sleep(250);
    const pending = await stillPending();
    const failed = await failedMark(a).count();
    console.log(
      `A's list at the end: ${pending} still pending, ${failed} failed; ` +
        `${relay.connections} chat connections made through the relay`,
    );

    if (movingDrops > 0) {
      console.log(
        `moving about: A switches rooms among ${ROOMS.join(', ')} and reloads the page while typing; ` +
          `A's socket dropped ${movingDrops} times meanwhile; the server's histories are counted`,
      );
      const moving = await movingPhase(a, { relay, minMs, maxMs, drops: movingDrops });
      reportMoving(moving, await storedTexts(a, server.url, nameA));
    }
  } finally {
    await contextA.close();
    await contextB.close();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}

runBench('chat drops', main);
