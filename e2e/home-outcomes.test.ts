// Home always comes to an end a member can act on: its welcome, or its error view with a reload
// button. Paths that used to leave it on a spinner: a new member whose address has no bot check
// left to spend, a notification opened from a hidden page, developer mode after a visit to Chat,
// a rooms list that does not come.
import type { Page } from 'playwright-core';
import { BOT_CHECK_REQUIRED } from '../src/api/limits';
import type { Reply } from '../src/api/types';
import {
  button,
  chooseFromMenu,
  passBotCheck,
  sees,
  seesToast,
  seesWelcomeOf,
  skipSignIn,
  tap,
  tapTitle,
  text,
  welcomeName,
} from './harness/app';
import { withBrowser, withTwoBrowsers } from './harness/browser';
import { enterWorld, say } from './harness/chat';
import { firstStart } from './harness/flows';
import {
  notifiableMember,
  openSingleRoom,
  setHidden,
  shown,
  waitFor,
  type Watched,
} from './harness/notifications';
import { testServerFor } from './harness/server';

const FLOW_TIMEOUT = 240_000;

/** Creates an account from this machine's address, as other members behind it do. */
async function createAccount(url: string): Promise<string> {
  const reply = await fetch(`${url}/api/user/create`, { method: 'POST' });
  return ((await reply.json()) as Reply).result;
}

/** Other members on the same address use up what the last bot check allowed. */
async function spendBotPass(url: string): Promise<void> {
  while ((await createAccount(url)) !== BOT_CHECK_REQUIRED);
}

/** Home has come to rest on its welcome or on its error view. */
async function homeSettled(page: Page): Promise<'welcome' | 'error'> {
  const welcome = text(page, /^Welcome \S+$/);
  const reload = button(page, 'Reload page');
  await sees(welcome.or(reload));
  return (await welcome.count()) > 0 ? 'welcome' : 'error';
}

describe('a new member whose address has no bot check left', () => {
  const server = testServerFor('all');

  test(
    'developer mode, after others on the address spent the check: the check is offered again, then the member is made',
    () =>
      withBrowser(async ({ page }) => {
        const name = await firstStart(page, server.url);
        await spendBotPass(server.url);

        await tapTitle(page, 'Home', 10);
        await seesToast(page, 'Dev mode On');
        await passBotCheck(page);
        await skipSignIn(page);
        const devName = await welcomeName(page, { not: name });
        expect(devName).not.toBe(name);
      }, server.log),
    FLOW_TIMEOUT,
  );

  test(
    'a stored member the server does not know, after others on the address spent the check: the check is offered again, then a new member is made',
    () =>
      withBrowser(async ({ page }) => {
        const name = await firstStart(page, server.url);
        await spendBotPass(server.url);
        // The name the device holds is one the server never had.
        await page.evaluate(() => localStorage.setItem('username', 'gone_member'));

        await tap(page, 'Reload');
        await passBotCheck(page);
        const newName = await welcomeName(page, { not: name });
        expect(newName).not.toBe('gone_member');
      }, server.log),
    FLOW_TIMEOUT,
  );
});

describe('Home after Chat', () => {
  const server = testServerFor('all');

  test.each<[string, (page: Page) => Promise<void>]>([
    [
      'opened, then the page shows',
      async (page) => {
        await page.evaluate(() => (window as unknown as Watched).clickNotification(0));
        await setHidden(page, false);
      },
    ],
    [
      'the page shows, then it is opened',
      async (page) => {
        await setHidden(page, false);
        await page.evaluate(() => (window as unknown as Watched).clickNotification(0));
      },
    ],
  ])(
    'a notification of a hidden Home (%s), then Home from the menu: the welcome shows',
    (_order, open) =>
      withTwoBrowsers(server.log, async (profileA, { page: b }) => {
        const a = profileA.page;
        const nameA = await notifiableMember(profileA, server.url);
        const nameB = await firstStart(b, server.url);
        await openSingleRoom(server.url, b, nameB, nameA);

        await setHidden(a, true);
        await say(b, 'ring ring');
        await waitFor('a notification', async () =>
          (await shown(a)).length > 0 ? true : undefined,
        );
        await open(a);
        await sees(a.getByRole('heading', { name: nameB, exact: true }));
        await sees(text(a, 'ring ring'));

        await chooseFromMenu(a, 'Home');
        expect(await homeSettled(a)).toBe('welcome');
        await seesWelcomeOf(a, nameA);
      }),
    FLOW_TIMEOUT,
  );

  test(
    "developer mode switched after a visit to Chat: Home ends on the new member's welcome",
    () =>
      withBrowser(async ({ page }) => {
        const name = await firstStart(page, server.url);
        await enterWorld(page);
        await chooseFromMenu(page, 'Home');
        await seesWelcomeOf(page, name);

        await tapTitle(page, 'Home', 10);
        await seesToast(page, 'Dev mode On');
        await skipSignIn(page);
        expect(await homeSettled(page)).toBe('welcome');
        await welcomeName(page, { not: name });
      }, server.log),
    FLOW_TIMEOUT,
  );
});

describe('a request that fails', () => {
  const server = testServerFor('all');

  test(
    'the rooms cannot be fetched: Home ends on its error view, whose reload brings the welcome',
    () =>
      withBrowser(async ({ page }) => {
        await page.route('**/api/room/get', (route) => route.abort());
        await page.goto(server.url);
        await passBotCheck(page);
        await skipSignIn(page);
        expect(await homeSettled(page)).toBe('error');

        await page.unroute('**/api/room/get');
        await tap(page, 'Reload page');
        await welcomeName(page);
      }, server.log),
    FLOW_TIMEOUT,
  );
});
