// A member reads a long room back to its first message while others go on writing in it.
import type { Page, Route } from 'playwright-core';
import { WebSocket } from 'ws';
import type { CreateUserReply } from '../src/api/types';
import { button, click, sees, tap, text } from './harness/app';
import { audit } from './harness/audit';
import { STEP_TIMEOUT, withBrowser } from './harness/browser';
import { enterWorld, fullyOpen, rowOf, say } from './harness/chat';
import { firstStart } from './harness/flows';
import { fillRoom } from './harness/longRoom';
import { makeDataDir, passBotCheckAt, startTestServer } from './harness/server';

const FLOW_TIMEOUT = 300_000;
const COUNT = 1_000;
const LIVE = 'written while you read back';
const MINE = 'mine, before reading back';
const BEGINNING = 'The beginning of this room';
const LOADING = 'Loading older messages';
const label = (n: number) => `message ${String(n).padStart(4, '0')}`;
const MESSAGE = /^message \d{4}$/;
/** Wheel turns before the room's top must have been reached: far more than 1,000 messages take. */
const MOST_TURNS = 600;

/** Older pages wait in the test's hand until it lets them go, or fails them. */
function holdOlderPages(page: Page) {
  const held: Route[] = [];
  let passing = false;
  void page.route('**/api/chat/get', async (route) => {
    const body = route.request().postDataJSON() as { before?: string };
    if (body.before === undefined || passing) await route.continue();
    else held.push(route);
  });
  return {
    async next(): Promise<Route> {
      const deadline = Date.now() + STEP_TIMEOUT;
      while (held.length === 0 && Date.now() < deadline) await page.waitForTimeout(50);
      const route = held.shift();
      if (!route) throw new Error('no page was asked for');
      return route;
    },
    passAll(): void {
      passing = true;
      held.splice(0).forEach((route) => void route.continue());
    },
    hold(): void {
      passing = false;
    },
  };
}

interface Drawn {
  /** On screen, top to bottom. */
  texts: string[];
  /** Every text the list has drawn, on screen or not, in no order. */
  all: string[];
  /** What the list's top edge shows on screen, if it is on screen. */
  edge: 'beginning' | 'loading' | null;
}

/** The message texts the list has drawn, and those of them on screen within `area`. */
function drawn(page: Page, area: { top: number; bottom: number }): Promise<Drawn> {
  return page.evaluate(
    ({ source, beginning, loading, top, bottom }) => {
      const pattern = new RegExp(source);
      const found: { text: string; top: number; bottom: number }[] = [];
      let edge: 'beginning' | 'loading' | null = null;
      for (const element of document.querySelectorAll('div')) {
        const value = element.textContent ?? '';
        const box = element.getBoundingClientRect();
        const onScreen = box.height > 0 && box.top >= top && box.bottom <= bottom;
        if (onScreen && element.getAttribute('aria-label') === loading) edge = 'loading';
        if (element.children.length > 0) continue;
        if (onScreen && value === beginning) edge = 'beginning';
        if (!pattern.test(value) || box.height === 0) continue;
        found.push({ text: value, top: box.top, bottom: box.bottom });
      }
      const texts = found
        .filter((f) => f.top >= top && f.bottom <= bottom)
        .sort((a, b) => a.top - b.top)
        .map((f) => f.text);
      return { texts, all: found.map((f) => f.text), edge };
    },
    { source: MESSAGE.source, beginning: BEGINNING, loading: LOADING, ...area },
  );
}

/** The numbers of the messages on screen, checked to run on by one, and none drawn twice. */
function runOfNumbers({ texts, all }: Drawn): number[] {
  if (new Set(all).size !== all.length) throw new Error('a message is drawn twice');
  const numbers = texts.map((t) => Number(t.slice('message '.length)));
  numbers.forEach((n, i) => {
    if (i > 0 && n !== numbers[i - 1] + 1) {
      throw new Error(`out of order on screen: ${numbers.slice(Math.max(0, i - 3), i + 3)}`);
    }
  });
  return numbers;
}

async function topOf(page: Page, value: string): Promise<number> {
  const box = await text(page, value).boundingBox();
  if (!box) throw new Error(`${value} is not drawn`);
  return box.y;
}

/** Another member writes one message in World through the server, as the app does. */
async function anotherMemberSays(base: string, message: string): Promise<void> {
  await passBotCheckAt(base);
  const headers = { 'Content-Type': 'application/json' };
  const made = (await (
    await fetch(`${base}/api/user/create`, { method: 'POST', headers })
  ).json()) as CreateUserReply;
  const username = made.data?.username ?? '';
  const token = made.token ?? '';
  const rooms = (await (
    await fetch(`${base}/api/room/get`, {
      method: 'POST',
      headers: { ...headers, Authorization: token },
      body: JSON.stringify({ username, type: 'G' }),
    })
  ).json()) as { data: { _id: string; name: string }[] };
  const room = rooms.data.find((r) => r.name === 'World')?._id ?? '';
  const ws = new WebSocket(base.replace(/^http/, 'ws'));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const frame = (meta: string, content: object | null) =>
    JSON.stringify({ dev: false, username, room, meta, message: content, token });
  ws.send(frame('join_only', null));
  const echoed = new Promise((resolve) => ws.once('message', resolve));
  const uid = `${username}_livelivelivelive`;
  ws.send(
    frame('message', { avatar: null, msg: message, stars: [], thumbs_down: [], username, uid }),
  );
  await echoed;
  ws.close();
}

test(
  'a room of 1,000 messages read back to its first: each message once, in order, and a live one at the bottom',
  async () => {
    const data = makeDataDir();
    await fillRoom({ dataDir: data.dir }, COUNT, (i) => label(i + 1));
    const server = await startTestServer({ dataDir: data.dir });
    try {
      await withBrowser(async ({ page }) => {
        await firstStart(page, server.url);
        const pages = holdOlderPages(page);
        await enterWorld(page);
        await sees(text(page, label(COUNT)));
        // The member's own message, rewarded with a dialog that is closed to free the list.
        await say(page, MINE);
        await sees(rowOf(page, MINE).getByLabel('Sent'));
        await tap(page, 'Close');
        const list = page.getByRole('main');
        const box = await list.boundingBox();
        if (!box) throw new Error('no chat body');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        const area = { top: box.y, bottom: box.y + box.height };
        /** Scrolls up until the list on screen is as wanted; notes each message on screen. */
        const seen = new Set<number>();
        const scrollUpUntil = async (wanted: (now: Drawn) => boolean): Promise<void> => {
          for (let turn = 0; turn < MOST_TURNS; turn += 1) {
            const now = await drawn(page, area);
            runOfNumbers(now).forEach((n) => seen.add(n));
            if (wanted(now)) return;
            await page.mouse.wheel(0, -400);
          }
          throw new Error('scrolled up as far as a member would, and did not get there');
        };

        // Up to the oldest message of the newest page: a spinner shows above it while the
        // page before it comes.
        const oldestShown = label(COUNT - 199);
        await scrollUpUntil((now) => now.edge === 'loading' && now.texts[0] === oldestShown);

        // That page fails: a row offers to try again. Once the page comes, the message being
        // read stays where it was on screen.
        await (await pages.next()).abort('failed');
        await sees(button(page, 'Try again'));
        await audit(page, 'a page of older messages that failed');
        await click(button(page, 'Try again'));
        const again = await pages.next();
        const readAt = await topOf(page, oldestShown);
        await again.continue();
        await sees(text(page, label(COUNT - 200)));
        expect(Math.abs((await topOf(page, oldestShown)) - readAt)).toBeLessThanOrEqual(1);

        // Someone writes while the member reads back.
        await anotherMemberSays(server.url, LIVE);
        pages.passAll();

        await scrollUpUntil((now) => now.edge === 'beginning' && now.texts[0] === label(1));
        expect(seen.size).toBe(COUNT);
        await audit(page, 'the beginning of a room');

        // Back down: the live message is the last one, under the newest of the history.
        const liveOnScreen = async () => {
          const live = await text(page, LIVE).boundingBox();
          return live !== null && live.y >= area.top && live.y + live.height <= area.bottom;
        };
        for (let turn = 0; turn < MOST_TURNS && !(await liveOnScreen()); turn += 1) {
          await page.mouse.wheel(0, 2_000);
        }
        expect(await liveOnScreen()).toBe(true);
        const bottom = await drawn(page, area);
        const numbers = runOfNumbers(bottom);
        expect(numbers[numbers.length - 1]).toBe(COUNT);
        expect(await text(page, LIVE).count()).toBe(1);
        expect(await text(page, MINE).count()).toBe(1);
        expect(await topOf(page, MINE)).toBeGreaterThan(await topOf(page, label(COUNT)));
        expect(await topOf(page, LIVE)).toBeGreaterThan(await topOf(page, MINE));

        // Another room and back: World opens at its newest page again, the older ones gone.
        const drawer = button(page, 'Open rooms drawer');
        for (const room of ['Music', 'World']) {
          await click(drawer);
          await click(page.getByRole('tab', { name: 'Group Rooms' }));
          const row = button(page, room);
          await fullyOpen(page, row);
          await click(row);
          await sees(page.getByRole('heading', { name: room, exact: true }));
        }
        await sees(text(page, LIVE));
        pages.hold();
        await scrollUpUntil((now) => now.edge === 'loading' && now.texts[0] === label(COUNT - 197));
      }, server.log);
    } finally {
      await server.close();
      data.remove();
    }
  },
  FLOW_TIMEOUT,
);
