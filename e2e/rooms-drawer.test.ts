// The rooms drawer while the Chat screen finds its way back to a lost server: each attempt
// builds the drawer anew, and a member who holds it open keeps it as they left it.
import type { Page } from 'playwright-core';
import { SEED_ROOMS } from '../server/db/seed';
import { button, click, sees, seesNoMore, tap, text } from './harness/app';
import { withBrowser } from './harness/browser';
import { chatRelay, enterWorld, fullyOpen } from './harness/chat';
import { firstStart } from './harness/flows';
import { testServerFor } from './harness/server';

const FLOW_TIMEOUT = 180_000;

const server = testServerFor('all');

/** Resolves once the page has had `count` more answers to its room list requests. */
function roomListAnswers(page: Page, count: number): Promise<void> {
  let left = count;
  return new Promise((resolve) => {
    const seen = (response: { url(): string }) => {
      if (!response.url().endsWith('/room/get')) return;
      left -= 1;
      if (left > 0) return;
      page.off('response', seen);
      resolve();
    };
    page.on('response', seen);
  });
}

test(
  'while the chat reconnects, the rooms drawer the member opened stays open on the tab they chose',
  () =>
    withBrowser(async ({ page }) => {
      const relay = await chatRelay(page);
      await firstStart(page, server.url);
      await enterWorld(page);

      await relay.cut();
      await sees(text(page, 'Reconnecting...'));
      await tap(page, 'Open rooms drawer');
      await click(page.getByRole('tab', { name: 'Group Rooms' }));
      const row = button(page, SEED_ROOMS[3]);
      await fullyOpen(page, row);

      // Two attempts that fail, then one that gets through: each builds the drawer anew.
      await roomListAnswers(page, 2);
      relay.restore();
      await seesNoMore(text(page, 'Reconnecting...'));

      await sees(page.getByRole('tab', { name: 'Group Rooms', selected: true }));
      await fullyOpen(page, row);
      // Still the member's to use: a tap opens the room.
      await click(row);
      await sees(page.getByRole('heading', { name: SEED_ROOMS[3], exact: true }));
    }, server.log),
  FLOW_TIMEOUT,
);
