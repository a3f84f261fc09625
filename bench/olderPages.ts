// Reading back through a room, measured side by side in one run.
//
// Server: /api/chat/get in a room of 100,000 messages (written through the store, each with
// its sender's picture), over keep-alive connections as fast as the server answers, on
// database files (SQLite) and on PostgreSQL (run through scripts/postgres.mjs, as
// `npm run bench:pages` does; left out without a cluster). The page 5,000 messages back is
// set against the newest page read from the database by a server that keeps no pages in
// memory (the like-for-like baseline: both are one indexed read of 200 rows and their votes);
// the page just before the newest one, and the newest page as members get it (kept in
// memory), are printed beside them. Target: the deep page at 0.8 of the newest or better.
//
// Page: headless Chromium opens World holding 3,000 messages, then scrolls back through 2,000
// of them as a member does; the JS heap (after a garbage collection) and the DOM nodes of
// the page after the scroll against right after opening the room. Target: 2x or less.
//
//   npx tsx bench/olderPages.ts [--messages 100000] [--back 5000] [--connections 8]
//                               [--warmup 1] [--seconds 3] [--rounds 3] [--scroll 2000]
//   (the page part needs `npm run web:build` first)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import type { CreateUserReply, MessageListReply } from '../src/api/types';
import { passBotCheck, skipSignIn, welcomeName } from '../e2e/harness/app';
import { chromiumPath } from '../e2e/harness/browser';
import { enterWorld } from '../e2e/harness/chat';
import { fillRoom, type FilledRoom } from '../e2e/harness/longRoom';
import { startTestServer } from '../e2e/harness/server';
import type { StoreSettings } from '../server/db/open';
import { Child, stopServers } from './lib/child';
import { post, runBench, setting, whole } from './lib/common';
import { hammer, type HttpResult, type HttpTarget } from './lib/http';
import { median } from './lib/load';
import { POSTGRES_URL, type ServerAnswer, type ServerRequest } from './lib/servers';

const DEEP_TARGET = 0.8;
const MEMORY_TARGET = 2;
const PAGE = 200;
const text = (i: number) => `message ${i}: a line of chat about as long as most are, give or take`;

/** A member's picture as messages carry it: a 128 x 128 JPEG at quality 50, of noise. */
async function picture(seed: number): Promise<string> {
  const side = 128;
  const pixels = Buffer.alloc(side * side * 3);
  // A soft gradient with a little grain, about what a face or a landscape shrinks to.
  for (let i = 0; i < pixels.length; i += 1) {
    const x = (i / 3) % side;
    const y = Math.floor(i / 3 / side);
    pixels[i] = (x * (1 + (i % 3)) + y * seed + ((i * 2654435761) % 23)) % 256;
  }
  const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 50 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

interface Timing {
  connections: number;
  warmupMs: number;
  measureMs: number;
  rounds: number;
}

async function measureStore(
  storage: 'file' | 'postgres',
  messages: number,
  back: number,
  avatars: string[],
  timing: Timing,
): Promise<void> {
  const dataDir =
    storage === 'file' ? mkdtempSync(path.join(tmpdir(), 'tallo-pages-')) : ':memory:';
  const databaseSchema = `pages_${randomBytes(6).toString('hex')}`;
  const settings: StoreSettings =
    storage === 'file' ? { dataDir } : { dataDir, databaseUrl: POSTGRES_URL, databaseSchema };
  const started = Date.now();
  const room: FilledRoom = await fillRoom(settings, messages, text, { avatars });
  console.log(
    `  filled with ${whole(messages)} messages in ${whole((Date.now() - started) / 1000)} s`,
  );
  const file = path.join(__dirname, 'lib/servers.ts');
  const kept = Child.start<ServerRequest, ServerAnswer>(file);
  const fromDb = Child.start<ServerRequest, ServerAnswer>(file);
  try {
    const where = storage === 'file' ? { dataDir } : { databaseSchema };
    const start = (server: typeof kept, cacheHistories: boolean) =>
      server.ask({ type: 'start', kind: 'tallo', storage, cacheHistories, ...where });
    const keptUrl = (await start(kept, true)).url;
    const dbUrl = (await start(fromDb, false)).url;
    const made = await post<CreateUserReply>(`${keptUrl}/api/user/create`, {});
    const username = made.data?.username ?? '';
    const token = made.token ?? '';
    const target = (url: string, before?: string): HttpTarget => ({
      url,
      path: '/api/chat/get',
      body: { username, room: room.roomId, ...(before === undefined ? {} : { before }) },
      token,
    });
    const sides: { name: string; target: HttpTarget; oldest: number }[] = [
      { name: 'newest, from the database', target: target(dbUrl), oldest: messages - PAGE },
      {
        name: `${whole(back)} back`,
        target: target(keptUrl, room.uidAt(messages - back)),
        oldest: messages - back - PAGE,
      },
      {
        name: 'one page back',
        target: target(keptUrl, room.uidAt(messages - PAGE)),
        oldest: messages - 2 * PAGE,
      },
      { name: 'newest, kept in memory', target: target(keptUrl), oldest: messages - PAGE },
    ];
    for (const { name, target: t, oldest } of sides) {
      const reply = await post<MessageListReply>(`${t.url}${t.path}`, t.body, t.token);
      if (reply.data?.length !== PAGE || reply.data[0].uid !== room.uidAt(oldest)) {
        throw new Error(`${storage}, ${name}: not the page wanted (${reply.result})`);
      }
    }
    const results = new Map<string, HttpResult[]>();
    for (let round = 0; round < timing.rounds; round += 1) {
      for (const { name, target: t } of sides) {
        const result = await hammer(t, timing.connections, timing.warmupMs, timing.measureMs);
        results.set(name, [...(results.get(name) ?? []), result]);
      }
    }
    const rate = (name: string) => median((results.get(name) ?? []).map((r) => r.perSecond));
    const base = rate(sides[0].name);
    console.log(
      `  ${'page'.padEnd(26)} ${'requests/s'.padStart(10)} ${'(spread)'.padStart(15)} ` +
        `${'p50'.padStart(8)} ${'p99'.padStart(8)}  ratio to the newest from the database`,
    );
    for (const { name } of sides) {
      const runs = results.get(name) ?? [];
      const rates = runs.map((r) => r.perSecond);
      const spread = `${whole(Math.min(...rates))}..${whole(Math.max(...rates))}`;
      const ms = (values: number[]) => `${median(values).toFixed(2).padStart(5)} ms`;
      console.log(
        `  ${name.padEnd(26)} ${whole(rate(name)).padStart(10)} ${spread.padStart(15)} ` +
          `${ms(runs.map((r) => r.p50))} ${ms(runs.map((r) => r.p99))}  ` +
          `${(rate(name) / base).toFixed(2)}`,
      );
    }
    const ratio = rate(sides[1].name) / base;
    console.log(
      `  ${whole(back)} back / newest (both from the database): ${ratio.toFixed(2)} ` +
        `(${ratio >= DEEP_TARGET ? 'meets' : 'below'} ${DEEP_TARGET})`,
    );
    await stopServers([kept, fromDb]);
  } finally {
    await Promise.all([kept.stop(), fromDb.stop()]);
    if (storage === 'file') rmSync(dataDir, { recursive: true, force: true });
  }
}

interface PageMemory {
  heapBytes: number;
  nodes: number;
}

async function pageMemory(page: Page): Promise<PageMemory> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? NaN;
    return { heapBytes: usedSize, nodes };
  } finally {
    await cdp.detach();
  }
}

/** The message with this text is on screen, within the chat body. */
async function onScreen(page: Page, wanted: string): Promise<boolean> {
  return page.evaluate((value) => {
    // Screens kept behind the one on show have their own bodies, drawn with no size.
    const main = [...document.querySelectorAll('[role="main"]')]
      .map((element) => element.getBoundingClientRect())
      .find((box) => box.height > 0);
    if (!main) return false;
    for (const element of document.querySelectorAll('div')) {
      if (element.children.length > 0 || element.textContent !== value) continue;
      const box = element.getBoundingClientRect();
      if (box.height > 0 && box.top >= main.top && box.bottom <= main.bottom) return true;
    }
    return false;
  }, wanted);
}

async function measurePage(scroll: number, avatars: string[]): Promise<void> {
  const total = scroll + 1_000;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-pages-web-'));
  await fillRoom({ dataDir }, total, text, { avatars });
  const server = await startTestServer({ dataDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await context.route(
      (target) => !/^(http:\/\/127\.0\.0\.1|data:|blob:)/.test(target.href),
      (route) => route.abort(),
    );
    const page = await context.newPage();
    await page.goto(server.url);
    await passBotCheck(page);
    await skipSignIn(page);
    await welcomeName(page);
    await enterWorld(page);
    const newest = text(total - 1);
    for (let wait = 0; wait < 100 && !(await onScreen(page, newest)); wait += 1) {
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(1_000);
    const opened = await pageMemory(page);

    const main = await page.getByRole('main').boundingBox();
    if (!main) throw new Error('no chat body');
    await page.mouse.move(main.x + main.width / 2, main.y + main.height / 2);
    const goal = text(total - 1 - scroll);
    const started = Date.now();
    // Bounded: far more turns than 2,000 messages take at 800 px a turn.
    let turns = 0;
    for (; turns < 5_000 && !(await onScreen(page, goal)); turns += 1) {
      await page.mouse.wheel(0, -800);
    }
    if (!(await onScreen(page, goal))) throw new Error(`did not scroll back to ${goal}`);
    const seconds = (Date.now() - started) / 1000;
    await page.waitForTimeout(1_000);
    const after = await pageMemory(page);

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const ratio = after.heapBytes / opened.heapBytes;
    console.log(`  ${'when'.padEnd(34)} ${'JS heap'.padStart(9)} ${'DOM nodes'.padStart(10)}`);
    console.log(
      `  ${'room opened'.padEnd(34)} ${mb(opened.heapBytes).padStart(9)} ${whole(opened.nodes).padStart(10)}`,
    );
    console.log(
      `  ${`scrolled back ${whole(scroll)} messages`.padEnd(34)} ${mb(after.heapBytes).padStart(9)} ` +
        `${whole(after.nodes).padStart(10)}  (${turns} wheel turns, ${seconds.toFixed(1)} s)`,
    );
    console.log(
      `  heap after / after opening: ${ratio.toFixed(2)} ` +
        `(${ratio <= MEMORY_TARGET ? 'meets' : 'above'} ${MEMORY_TARGET}x)`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const messages = setting('--messages', 100_000, 2 * PAGE);
  const back = setting('--back', 5_000, PAGE);
  if (back + PAGE > messages) throw new Error('--back must leave a whole page before it');
  const timing: Timing = {
    connections: setting('--connections', 8),
    warmupMs: setting('--warmup', 1, 0.1) * 1000,
    measureMs: setting('--seconds', 3, 0.1) * 1000,
    rounds: setting('--rounds', 3),
  };
  const scroll = setting('--scroll', 2_000, PAGE);
  const avatars = [await picture(1), await picture(2)];
  console.log(
    `older pages: /api/chat/get in a room of ${whole(messages)} messages (pictures of ` +
      `${whole(avatars[0].length)} characters), ${timing.connections} keep-alive connections; ` +
      `per page ${timing.warmupMs / 1000} s warm-up + ${timing.measureMs / 1000} s measured; ` +
      `medians of ${timing.rounds} round${timing.rounds === 1 ? '' : 's'}`,
  );
  const stores: ('file' | 'postgres')[] = POSTGRES_URL ? ['file', 'postgres'] : ['file'];
  for (const storage of stores) {
    console.log(`\n${storage === 'file' ? 'database files (SQLite)' : 'PostgreSQL'}`);
    await measureStore(storage, messages, back, avatars, timing);
  }
  console.log(`\nthe page in headless Chromium, World holding ${whole(scroll + 1_000)} messages`);
  await measurePage(scroll, avatars);
}

runBench('older pages', main);
