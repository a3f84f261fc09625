// The options menu under quick hands, and the browser's Back button, which does what the
// phone's back key does on each screen.
import { SEED_ROOMS } from '../server/db/seed';
import {
  button,
  click,
  neverSees,
  passBotCheck,
  sees,
  seesNoMore,
  seesWelcomeOf,
  tap,
  text,
  welcomeName,
} from './harness/app';
import { withBrowser } from './harness/browser';
import { testServerFor } from './harness/server';
import type { Page } from 'playwright-core';

const FLOW_TIMEOUT = 180_000;

const server = testServerFor('all');

const MENU = 'More options menu';

function menuItem(page: Page, name: string) {
  return page.getByRole('menuitem', { name, exact: true }).filter({ visible: true });
}

/** The browser's Back button, and the page still being the app's. */
async function pressBrowserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
}

test(
  'the options menu opens when tapped as soon as Home shows, and reopens at once after closing',
  () =>
    withBrowser(async ({ page }) => {
      await page.goto(server.url);
      await passBotCheck(page);
      await tap(page, 'Skip >');
      // The first moment Home's bar is there, while it still loads.
      await click(button(page, MENU));
      await sees(menuItem(page, 'Profile'));

      for (let round = 0; round < 5; round += 1) {
        await page.keyboard.press('Escape');
        await seesNoMore(menuItem(page, 'Profile'));
        await click(button(page, MENU));
        await sees(menuItem(page, 'Profile'));
        await click(button(page, 'Close menu'));
        await click(button(page, MENU));
        await sees(menuItem(page, 'Find Users'));
      }

      await click(menuItem(page, 'Find Users'));
      await sees(page.getByRole('heading', { name: 'Search Filter', exact: true }));
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  "the browser's Back goes back as the phone's back key does, and never leaves a screen that can go back",
  () =>
    withBrowser(async ({ page }) => {
      await page.goto(server.url);
      await passBotCheck(page);
      await sees(text(page, 'Sign In'));
      // On a first run, back on the sign-in screen ends the first run, as "Skip >" does.
      await pressBrowserBack(page);
      const name = await welcomeName(page);
      await neverSees(text(page, 'Skip >'));

      // A screen opened from the menu goes back to Home.
      await click(button(page, MENU));
      await click(menuItem(page, 'Profile'));
      const profile = page.getByRole('heading', { name: 'Profile', exact: true }).filter({
        visible: true,
      });
      await sees(profile);
      await pressBrowserBack(page);
      await seesWelcomeOf(page, name);
      await seesNoMore(profile);

      // Chat goes Home, and the rooms drawer then announces the World room again.
      await tap(page, 'Open rooms drawer');
      await click(page.getByRole('tab', { name: 'Group Rooms' }));
      await click(text(page, SEED_ROOMS[1]));
      await sees(page.getByRole('heading', { name: SEED_ROOMS[1], exact: true }));
      await pressBrowserBack(page);
      await seesWelcomeOf(page, name);
      await tap(page, 'Visit World Room');
      await sees(page.getByRole('heading', { name: 'World', exact: true }));

      // Sign-in opened from the menu goes back where it came from; Forward comes back to it.
      await pressBrowserBack(page);
      await seesWelcomeOf(page, name);
      await click(button(page, MENU));
      await click(menuItem(page, 'Sign in'));
      await sees(text(page, 'Sign In'));
      await pressBrowserBack(page);
      await seesWelcomeOf(page, name);
      await page.goForward();
      await sees(text(page, 'Sign In'));
      await tap(page, 'Back');
      await seesWelcomeOf(page, name);

      // A reload starts on Home again and still goes back through the app.
      await page.reload();
      await passBotCheck(page);
      await seesWelcomeOf(page, name);
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  "with the options menu open in Chat, the browser's Back closes it and stays in Chat",
  () =>
    withBrowser(async ({ page }) => {
      await page.goto(server.url);
      await passBotCheck(page);
      await tap(page, 'Skip >');
      const name = await welcomeName(page);

      await tap(page, 'Visit World Room');
      const world = page.getByRole('heading', { name: 'World', exact: true });
      await sees(world);
      await click(button(page, MENU));
      await sees(menuItem(page, 'Profile'));
      await pressBrowserBack(page);
      await seesNoMore(menuItem(page, 'Profile'));
      await neverSees(text(page, `Welcome ${name}`));
      await sees(world);
      // The next Back goes on as usual.
      await pressBrowserBack(page);
      await seesWelcomeOf(page, name);
    }, server.log),
  FLOW_TIMEOUT,
);
