// What a member does in the Chat screen, and a relay that cuts a member's chat socket.
import type { Locator, Page } from 'playwright-core';
import type { Reply } from '../../src/api/types';
import { button, click, sees, tap, text } from './app';

export const PLACEHOLDER = 'Type here...';

export function inputBox(page: Page) {
  return page.getByPlaceholder(PLACEHOLDER).filter({ visible: true });
}

export async function enterWorld(page: Page): Promise<void> {
  await tap(page, 'Visit World Room');
  await sees(page.getByRole('heading', { name: 'World', exact: true }));
  await sees(inputBox(page));
}

/** Into a group room through the rooms drawer. */
export async function goToGroup(page: Page, room: string): Promise<void> {
  await click(button(page, 'Open rooms drawer'));
  await click(page.getByRole('tab', { name: 'Group Rooms' }).filter({ visible: true }));
  await sees(page.getByRole('tab', { name: 'Group Rooms', selected: true }));
  const row = button(page, room);
  await fullyOpen(page, row);
  await click(row);
  await sees(page.getByRole('heading', { name: room, exact: true }));
  await sees(inputBox(page));
}

/** A request with the page's stored token, as the app would send it. */
export async function apiAs(page: Page, base: string, path: string, body: object): Promise<Reply> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const reply = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token ?? '' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Reply;
}

/** Types the message and presses Send. */
export async function say(page: Page, message: string): Promise<void> {
  await inputBox(page).fill(message);
  await tap(page, 'Send');
}

/** The row of the list that holds the message's text. */
export function rowOf(page: Page, message: string) {
  return page
    .locator('div')
    .filter({ has: text(page, message) })
    .filter({ has: page.getByRole('button', { name: 'Star' }) })
    .last();
}

/** The texts of the messages on show, oldest first, among those given. */
export async function shownInOrder(page: Page, wanted: readonly string[]): Promise<string[]> {
  return page.evaluate((texts) => {
    const found: { text: string; top: number }[] = [];
    for (const element of document.querySelectorAll('div')) {
      const value = element.textContent ?? '';
      if (!texts.includes(value) || element.children.length > 0) continue;
      const box = element.getBoundingClientRect();
      if (box.height > 0) found.push({ text: value, top: box.top });
    }
    return found.sort((x, y) => x.top - y.top).map((entry) => entry.text);
  }, wanted);
}

/** Waits until the drawer has slid in and come to rest, so a tap lands on the row. */
export async function fullyOpen(page: Page, row: Locator): Promise<void> {
  await sees(row);
  const deadline = Date.now() + 10_000;
  let last = '';
  for (;;) {
    const box = await row.boundingBox();
    const now = JSON.stringify(box);
    if (box && box.x >= 0 && now === last) return;
    if (Date.now() > deadline) throw new Error('the rooms drawer did not open');
    last = now;
    await page.waitForTimeout(250);
  }
}

export function failedMark(page: Page) {
  return button(page, 'Not sent. Tap to send again');
}

export interface ChatRelay {
  /** Ends the member's chat connection as a network cut does, and refuses new ones until `restore`. */
  cut(): Promise<void>;
  restore(): void;
  /** Connections made through the relay so far. */
  readonly connections: number;
}

/**
 * Runs the page's chat socket through a relay the test can cut; the background socket (another
 * address) goes straight through.
 */
export async function chatRelay(page: Page): Promise<ChatRelay> {
  let down = false;
  let connections = 0;
  let open: { close(): Promise<void> }[] = [];
  await page.routeWebSocket(
    (url) => url.pathname === '/',
    (socket) => {
      if (down) {
        void socket.close({ code: 1006, reason: 'cut' }).catch(() => undefined);
        return;
      }
      connections += 1;
      const upstream = socket.connectToServer();
      socket.onMessage((frame) => {
        if (!down) upstream.send(frame);
      });
      upstream.onMessage((frame) => {
        if (!down) socket.send(frame);
      });
      open.push({
        close: async () => {
          await socket.close({ code: 1006, reason: 'cut' }).catch(() => undefined);
          await upstream.close().catch(() => undefined);
        },
      });
    },
  );
  return {
    async cut() {
      down = true;
      const closing = open;
      open = [];
      await Promise.all(closing.map((relay) => relay.close()));
    },
    restore() {
      down = false;
    },
    get connections() {
      return connections;
    },
  };
}
