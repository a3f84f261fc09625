// Opening a room in the browser: time from the tap on a room in the rooms drawer (which starts
// the room load: socket, history, join) to its newest message on screen, for a room of 20
// messages and one of 200 (the server's history page), in Chromium against the development
// server with the web build from dist/. Rounds alternate between the two rooms; the medians
// are compared. The list is virtualised, so 200 messages should cost about what 20 cost.
//
//   npm run web:build && npx tsx bench/chatOpen.ts [--rounds 7]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { CreateUserReply, RoomListReply } from '../src/api/types';
import { startServer } from '../server/server';
import { click, passBotCheck, sees, skipSignIn, tap, text, welcomeName } from '../e2e/harness/app';
import { chromiumPath } from '../e2e/harness/browser';

const DIST_DIR = path.resolve(__dirname, '..', 'dist');
const SIZES = [20, 200] as const;
const ROOMS = ['Music', 'Sports'] as const;

function setting(flag: string, fallback: number): number {
  const at = process.argv.indexOf(flag);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} needs a whole number >= 1`);
  return value;
}

async function post<T>(base: string, route: string, body?: object, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token;
  const reply = await fetch(`${base}/api${route}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as T;
}

const newest = (size: number) => `${size}-message room, message ${size}`;

/** Writes `size` messages into the room as one member, waiting for every echo. */
async function seed(base: string, roomId: string, size: number): Promise<void> {
  const created = await post<CreateUserReply>(base, '/user/create');
  const username = created.data?.username ?? '';
  const token = created.token ?? '';
  const ws = new WebSocket(base.replace(/^http/, 'ws'));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const frame = (meta: string, message: object | null) =>
    JSON.stringify({ dev: false, username, room: roomId, meta, message, token });
  ws.send(frame('join_only', null));
  let echoed = 0;
  const all = new Promise<void>((resolve) =>
    ws.on('message', () => {
      echoed += 1;
      if (echoed === size) resolve();
    }),
  );
  for (let i = 1; i <= size; i += 1) {
    const msg = i === size ? newest(size) : `${size}-message room, message ${i}`;
    const uid = `${username}_${String(i).padStart(16, '0')}`;
    ws.send(frame('message', { avatar: null, msg, stars: [], thumbs_down: [], username, uid }));
  }
  await all;
  ws.close();
}

// Runs in the page, handed over as text: the runner's compiler would wrap named functions in
// helpers that exist only on this side.
const armWatch = `function (wanted) {
  document.addEventListener('pointerdown', function () {
    var start = performance.now();
    function look() {
      var texts = document.querySelectorAll('[dir="auto"]');
      for (var i = 0; i < texts.length; i += 1) {
        if (texts[i].textContent !== wanted) continue;
        var box = texts[i].getBoundingClientRect();
        if (box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight) {
          window.openedIn = performance.now() - start;
          return;
        }
      }
      requestAnimationFrame(look);
    }
    requestAnimationFrame(look);
  }, { capture: true, once: true });
}`;

/** Waits until the sliding drawer has come to rest with the element inside the page. */
async function atRest(page: Page, target: Locator): Promise<void> {
  await sees(target);
  const deadline = Date.now() + 10_000;
  let last = '';
  for (;;) {
    const box = await target.boundingBox();
    const now = JSON.stringify(box);
    if (box && box.x >= 0 && now === last) return;
    if (Date.now() > deadline) throw new Error('the rooms drawer did not come to rest');
    last = now;
    await page.waitForTimeout(150);
  }
}

/** Taps the room in the drawer and returns the milliseconds until its newest message shows. */
async function open(page: Page, room: string, target: string): Promise<number> {
  await tap(page, 'Open rooms drawer');
  const tab = page.getByRole('tab', { name: 'Group Rooms' }).filter({ visible: true });
  await atRest(page, tab);
  await click(tab);
  const row = page.getByRole('button', { name: room, exact: true }).filter({ visible: true });
  await atRest(page, row);
  await page.evaluate(`window.openedIn = null; (${armWatch})(${JSON.stringify(target)});`);
  await row.click();
  await page.waitForFunction(
    () => (window as unknown as { openedIn: number | null }).openedIn !== null,
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => (window as unknown as { openedIn: number }).openedIn);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error('No web build in dist/: run "npm run web:build" first');
  }
  const rounds = setting('--rounds', 7);
  const server = await startServer({
    // The benchmark's members are made by plain requests, without a bot check.
    accountsNeedBotCheck: false,
    // The page in the browser passes its bot check through the development issuer.
    devAuth: true,
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    distDir: DIST_DIR,
    log: () => undefined,
  });
  const profile = mkdtempSync(path.join(tmpdir(), 'tallo-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 420, height: 860 },
  });
  try {
    const someone = await post<CreateUserReply>(server.url, '/user/create');
    const groups = await post<RoomListReply>(
      server.url,
      '/room/get',
      { username: someone.data?.username, type: 'G' },
      someone.token,
    );
    for (const [i, size] of SIZES.entries()) {
      const room = groups.data?.find((r) => r.name === ROOMS[i]);
      if (!room) throw new Error(`no room ${ROOMS[i]}`);
      await seed(server.url, room._id, size);
    }

    const page = browser.pages()[0] ?? (await browser.newPage());
    page.setDefaultTimeout(30_000);
    await page.goto(server.url);
    await passBotCheck(page);
    await skipSignIn(page);
    await welcomeName(page);
    await sees(text(page, 'Visit World Room'));

    const times: Record<number, number[]> = { 20: [], 200: [] };
    // One unreported round of each first: the first opening also loads code and fonts.
    for (let round = -1; round < rounds; round += 1) {
      for (const [i, size] of SIZES.entries()) {
        const ms = await open(page, ROOMS[i], newest(size));
        if (round >= 0) times[size].push(ms);
      }
    }
    const m20 = median(times[20]);
    const m200 = median(times[200]);
    const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log('room opened to newest message on screen, ms (tap in the drawer to paint)');
    console.log(`  20 messages   median ${m20.toFixed(0)}   rounds ${fmt(times[20])}`);
    console.log(`  200 messages  median ${m200.toFixed(0)}   rounds ${fmt(times[200])}`);
    console.log(`ratio 200 / 20: ${(m200 / m20).toFixed(2)} (target <= 1.5)`);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
