// Every screen and dialog a member reaches today, audited for screen-reader and keyboard use;
// thumb-sized controls, and toasts that keep clear of the title bar.
import { fullyOpen } from './harness/chat';
import { SEED_ROOMS } from '../server/db/seed';
import type { Locator, Page } from 'playwright-core';
import { audit } from './harness/audit';
import {
  button,
  click,
  passBotCheck,
  sees,
  seesNoMore,
  seesToast,
  tap,
  text,
  welcomeName,
} from './harness/app';
import { withBrowser } from './harness/browser';
import { testServerFor } from './harness/server';

const FLOW_TIMEOUT = 180_000;
/** The smallest control a thumb can hit, in CSS pixels (dp in the browser). */
const TOUCH_TARGET = 48;

const server = testServerFor('all');

async function boxOf(locator: Locator) {
  const box = await (await sees(locator)).boundingBox();
  if (box === null) throw new Error(`no box for ${locator.toString()}`);
  return box;
}

function menuItem(page: Page, name: string) {
  return page.getByRole('menuitem', { name, exact: true }).filter({ visible: true });
}

function heading(page: Page, title: string) {
  return page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
}

/** One rule for every screen's title: centred on its bar, whatever stands at either side. */
async function titleCentred(page: Page, title: string) {
  const bar = await boxOf(page.getByRole('banner').filter({ visible: true }));
  const shown = await boxOf(heading(page, title));
  expect({ title, centre: Math.round(shown.x + shown.width / 2) }).toEqual({
    title,
    centre: Math.round(bar.x + bar.width / 2),
  });
}

/** Audits a screen opened from the options menu, then comes back with its arrow. */
async function auditFromMenu(page: Page, item: string, title: string) {
  await click(button(page, 'More options menu'));
  await click(menuItem(page, item));
  await sees(heading(page, title));
  await titleCentred(page, title);
  await audit(page, `the ${title} screen`);
  await tap(page, 'Back');
  await seesNoMore(heading(page, title));
}

test(
  'the screens and dialogs pass the audit with no serious or critical finding; every title is centred on its bar',
  () =>
    withBrowser(async ({ page }) => {
      await page.goto(server.url);
      await sees(button(page, "I'm not a Robot"));
      await audit(page, 'the robot screen');
      await passBotCheck(page);

      await sees(text(page, 'Sign In'));
      await titleCentred(page, 'Sign In');
      const signInBar = await boxOf(page.getByRole('banner').filter({ visible: true }));
      const signInFindings = await audit(page, 'the first-run sign-in screen');
      // Every part of the page sits in a landmark: the bar a header, the body the main part.
      expect(signInFindings.map((finding) => finding.id)).toEqual([]);
      await click(page.getByRole('link', { name: 'Sign in', exact: true }));
      await sees(page.getByRole('button', { name: 'Back' }).filter({ visible: true }));
      await titleCentred(page, 'Sign In');
      await audit(page, 'the e-mail sign-in screen');
      await tap(page, 'Back');
      await tap(page, 'Skip >');

      await welcomeName(page);
      await titleCentred(page, 'Home');
      // One bar height on every screen: the bar does not jump on the way to Home.
      const homeBar = await boxOf(page.getByRole('banner').filter({ visible: true }));
      expect(homeBar.height).toBe(signInBar.height);
      const homeFindings = await audit(page, 'Home');
      expect(homeFindings.map((finding) => finding.id)).toEqual([]);

      await click(button(page, 'More options menu'));
      await sees(menuItem(page, 'Profile'));
      await audit(page, 'the options menu');
      await page.keyboard.press('Escape');
      await seesNoMore(menuItem(page, 'Profile'));

      await tap(page, 'Make A Private Chat Request');
      await sees(text(page, 'Chat request successful.'));
      await audit(page, 'the alert dialog');
      await tap(page, 'OK');
      await tap(page, 'Cancel');
      await tap(page, 'OK');

      for (const [item, title] of [
        ['Profile', 'Profile'],
        ['Block list', 'Block List'],
        ['Sign in', 'Sign In'],
      ] as const) {
        await auditFromMenu(page, item, title);
      }
      // The member search opens with its filter over it.
      await click(button(page, 'More options menu'));
      await click(menuItem(page, 'Find Users'));
      // The modal takes its dialog role once it has slid in.
      await sees(page.getByRole('dialog', { name: 'Search Filter' }));
      await audit(page, 'the search filter');
      await tap(page, 'Close');
      await seesNoMore(heading(page, 'Search Filter'));
      await sees(text(page, '0 of 0'));
      await titleCentred(page, 'Find Users');
      await audit(page, 'the Find Users screen');
      await tap(page, 'Back');
      await seesNoMore(heading(page, 'Find Users'));
      await tap(page, 'Take Private Chat Requests');
      await sees(heading(page, 'Chat Requests'));
      await titleCentred(page, 'Chat Requests');
      await audit(page, 'the chat requests screen');
      await tap(page, 'Back');

      await tap(page, 'Open rooms drawer');
      await click(page.getByRole('tab', { name: 'Group Rooms' }));
      // The tab labels fade with the pager: audit once the group rooms have come to rest.
      await fullyOpen(page, text(page, SEED_ROOMS[1]));
      await audit(page, 'the rooms drawer');
      await click(text(page, SEED_ROOMS[1]));
      await sees(page.getByRole('heading', { name: SEED_ROOMS[1], exact: true }));
      await titleCentred(page, SEED_ROOMS[1]);
      await audit(page, 'Chat');
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  "the app bar's controls are thumb-sized and a toast shows below the bar",
  () =>
    withBrowser(async ({ page }) => {
      await page.goto(server.url);
      await passBotCheck(page);
      await tap(page, 'Skip >');
      await welcomeName(page);

      for (const name of ['Open rooms drawer', 'Reload', 'More options menu']) {
        const box = await boxOf(button(page, name));
        expect({ name, width: box.width, height: box.height }).toEqual({
          name,
          width: expect.any(Number),
          height: expect.any(Number),
        });
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(TOUCH_TARGET);
      }

      await tap(page, 'Reload');
      await seesToast(page, 'Reloading...');
      const bar = await boxOf(page.getByRole('banner').filter({ visible: true }));
      // The toast slides in: its place is taken once it has come to rest.
      const toast = text(page, 'Reloading...');
      let top = (await boxOf(toast)).y;
      for (let settled = 0; settled < 3;) {
        await page.waitForTimeout(100);
        const now = (await boxOf(toast)).y;
        settled = now === top ? settled + 1 : 0;
        top = now;
      }
      // The card around the text, not only the text, keeps below the bar.
      const card = await page.evaluate((message) => {
        // The innermost element with the text, then out to the bordered card.
        const node = [...document.querySelectorAll('div')]
          .filter((el) => el.textContent === message)
          .pop();
        let el: Element | null | undefined = node;
        while (el && getComputedStyle(el).borderLeftWidth === '0px') el = el.parentElement;
        return el ? el.getBoundingClientRect().top : null;
      }, 'Reloading...');
      expect(card).not.toBeNull();
      expect(card).toBeGreaterThanOrEqual(bar.y + bar.height);
    }, server.log),
  FLOW_TIMEOUT,
);
