// A member's way in and the Home screen, against one server whose data lives in memory.
import { SEED_ROOMS } from '../server/db/seed';
import {
  HOME_BUTTONS,
  acknowledge,
  button,
  click,
  neverSees,
  passBotCheck,
  sees,
  seesNoMore,
  seesToast,
  seesWelcomeOf,
  skipSignIn,
  tap,
  tapTitle,
  text,
  welcomeName,
} from './harness/app';
import { withBrowser } from './harness/browser';
import { firstStart } from './harness/flows';
import { testServerFor } from './harness/server';

/**
 * Walks the web build in a browser through the first run, the developer-mode switch, the rooms
 * drawer and private chat requests. One server serves all four tests, so the members one test
 * makes are still in its store when the next begins. Each test passes the first-run steps at its
 * start, directly or through firstStart, and then checks what the screen shows.
 */
const FLOW_TIMEOUT = 180_000;

/**
 * The getters of this object throw until the server has started, so its address and log are read
 * inside the test callbacks and not while the file loads.
 */
const server = testServerFor('all');

test(
  'a first start passes the bot check and the first-run sign-in; a restart keeps the member',
  () =>
    withBrowser(async ({ page }) => {
      await page.goto(server.url);
      await passBotCheck(page);
      await skipSignIn(page);
      const name = await welcomeName(page);
      for (const caption of HOME_BUTTONS) await sees(button(page, caption));

      await page.reload();
      // The bot check is asked once per run, the sign-in only on the first run.
      await passBotCheck(page);
      await seesWelcomeOf(page, name);
      // The absence checks follow the welcome; on a page still loading they would hold without
      // proving anything.
      await neverSees(text(page, 'Skip >'));
      await neverSees(text(page, 'Sign In'));
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  'ten taps on the title switch to a second member in developer mode, ten more switch back',
  () =>
    withBrowser(async ({ page }) => {
      const name = await firstStart(page, server.url);

      await tapTitle(page, 'Home', 10);
      await seesToast(page, 'Dev mode On');
      // The development namespace has its own first run.
      await skipSignIn(page);
      const devName = await welcomeName(page, { not: name });
      expect(devName).not.toBe(name);

      await tapTitle(page, 'Home', 10);
      await seesToast(page, 'Dev mode Off');
      // The first member's name must come back, which shows that developer mode kept its own
      // member beside this one and did not replace it.
      await seesWelcomeOf(page, name);
      await neverSees(text(page, 'Skip >'));
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  'the rooms drawer lists the group rooms, and a tapped one opens in Chat',
  () =>
    withBrowser(async ({ page }) => {
      await firstStart(page, server.url);

      await tap(page, 'Open rooms drawer');
      await sees(page.getByRole('tab', { name: 'Single Rooms', selected: true }));
      await click(page.getByRole('tab', { name: 'Group Rooms' }));
      await sees(page.getByRole('tab', { name: 'Group Rooms', selected: true }));
      for (const room of SEED_ROOMS) await sees(text(page, room));

      // Needs at least three seeded rooms, as index 2 is the third.
      const chosen = SEED_ROOMS[2];
      await click(text(page, chosen));
      // Chat's app bar is titled with the room's name.
      await sees(page.getByRole('heading', { name: chosen, exact: true }));
      await seesNoMore(text(page, /^Welcome /));
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  'a private chat request shows the pending bar until it is canceled',
  () =>
    withBrowser(async ({ page }) => {
      await firstStart(page, server.url);

      await tap(page, 'Make A Private Chat Request');
      await acknowledge(page, 'Chat request successful.');
      await sees(text(page, 'Your chat request is pending...'));

      // The second request is refused, and the bar must outlast the refusal: the first request
      // still stands.
      await tap(page, 'Make A Private Chat Request');
      await acknowledge(page, 'You already made a request.');
      await sees(text(page, 'Your chat request is pending...'));

      await tap(page, 'Cancel');
      await acknowledge(page, 'Request canceled.');
      await seesNoMore(text(page, 'Your chat request is pending...'));
    }, server.log),
  FLOW_TIMEOUT,
);
