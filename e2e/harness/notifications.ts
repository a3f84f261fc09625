// Notifications in the browser: a page that records the notifications it makes and can look
// hidden to the app, members whose pages grant them, and single rooms opened between two pages.
import type { Locator, Page, WebSocket } from 'playwright-core';
import type { RoomReply } from '../../src/api/types';
import { BACKGROUND_PATH } from '../../src/config/devDefaults';
import { button, click, passBotCheck, sees, seesWelcomeOf, tap } from './app';
import type { BrowserProfile } from './browser';
import { PLACEHOLDER } from './chat';
import { firstStart } from './flows';

/** The background task runs every 10 s; one period and some room for the frame. */
export const ONE_RUN = 13_000;

export interface Shown {
  title: string;
  body: string;
}

/**
 * Before the app loads: the page records every notification it makes (and still makes them),
 * and can be made to look hidden or visible to the app, as when the member switches away.
 * Plain text, so that the test's own compilation never reaches the page.
 */
export const WATCH_NOTIFICATIONS = `
(() => {
  const Real = window.Notification;
  const made = [];
  const shown = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      made.push(this);
      shown.push({ title, body: (options && options.body) || '' });
    }
    static get permission() { return Real.permission; }
    static requestPermission() { return Real.requestPermission(); }
  }
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  window.Notification = Recorded;
  window.shownNotifications = shown;
  window.clickNotification = (index) => made[index].dispatchEvent(new Event('click'));
  window.setPageHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();
`;

export interface Watched {
  shownNotifications: Shown[];
  clickNotification(index: number): void;
  setPageHidden(value: boolean): void;
}

export const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as Watched).shownNotifications);
export const setHidden = (page: Page, value: boolean) =>
  page.evaluate((hidden) => (window as unknown as Watched).setPageHidden(hidden), value);

export async function waitFor<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 3 * ONE_RUN;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const isRunSocket = (socket: WebSocket) => new URL(socket.url()).pathname === BACKGROUND_PATH;

/** Runs of the background task seen in each watched page, counted from its first load. */
const runs = new WeakMap<Page, { count: number }>();

/** Counts the background task's runs in `page`: each run opens its own background socket. */
function watchRuns(page: Page): void {
  const seen = { count: 0 };
  runs.set(page, seen);
  page.on('websocket', (socket) => {
    if (isRunSocket(socket)) seen.count += 1;
  });
}

/** Resolves at the start of the worker's next run in a watched page; returns the run's number. */
export async function nextRun(page: Page): Promise<number> {
  const seen = runs.get(page);
  if (!seen) throw new Error('the page does not count its background runs');
  await page.waitForEvent('websocket', { predicate: isRunSocket, timeout: ONE_RUN });
  return seen.count;
}

/**
 * A returning member (created, then restored by a reload) whose page grants notifications and
 * records them.
 */
export async function notifiableMember(
  { context, page }: BrowserProfile,
  url: string,
): Promise<string> {
  watchRuns(page);
  await context.grantPermissions(['notifications'], { origin: url });
  await context.addInitScript({ content: WATCH_NOTIFICATIONS });
  const name = await firstStart(page, url);
  await page.reload();
  await passBotCheck(page);
  await seesWelcomeOf(page, name);
  return name;
}

/** B opens a single room with A (as the profile viewer's Message action does) and enters it. */
export async function openSingleRoom(url: string, b: Page, nameB: string, nameA: string) {
  const token = await b.evaluate(() => localStorage.getItem('token'));
  const reply = await fetch(`${url}/api/room/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token ?? '' },
    body: JSON.stringify({ username: nameB, selfname: nameB, opname: nameA, type: 'I' }),
  });
  expect(((await reply.json()) as RoomReply).result).toBe('success');
  await tap(b, 'Reload');
  await click(button(b, 'Open rooms drawer'));
  await restingAt(button(b, nameA));
  await click(button(b, nameA));
  await sees(b.getByRole('heading', { name: nameA, exact: true }));
  await sees(b.getByPlaceholder(PLACEHOLDER).filter({ visible: true }));
}

/** Waits until the drawer has slid in and come to rest, so a tap lands on the row. */
export async function restingAt(row: Locator): Promise<void> {
  await sees(row);
  let last = '';
  for (let look = 0; look < 40; look += 1) {
    const box = await row.boundingBox();
    const now = JSON.stringify(box);
    if (box && box.x >= 0 && now === last) return;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the rooms drawer did not open');
}
