// Message notifications of single rooms: member B writes to member A while A's page is hidden,
// and while it is visible. Two browser profiles, one server.
import type { Locator, Page } from 'playwright-core';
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
} from './harness/app';
import { withTwoBrowsers } from './harness/browser';
import {
  nextRun,
  notifiableMember,
  openSingleRoom,
  restingAt,
  setHidden,
  shown,
  waitFor,
  type Watched,
} from './harness/notifications';
import { PLACEHOLDER, rowOf } from './harness/chat';
import { firstStart } from './harness/flows';
import { testServerFor } from './harness/server';

/**
 * Checks what member A is told when member B writes: a notification while A's page is hidden, a
 * badge alone while it is visible, and neither once the message is read. The tests share one
 * server but make their own pair of members and open a single room between them before any message
 * goes out. They then step through the worker's runs with nextRun, because an absence means
 * something only after runs have had the chance to break it.
 */
const FLOW_TIMEOUT = 240_000;
/** How long one run takes from its start to the handled member frame, at most. */
const WITHIN_A_RUN = 3_000;

/**
 * The wait takes the first visible "Sent" label on the page, whichever message it belongs to. It
 * therefore suits the first message written there; a later one has to be matched through its own
 * row.
 */
async function say(page: Page, message: string): Promise<void> {
  await page.getByPlaceholder(PLACEHOLDER).filter({ visible: true }).fill(message);
  await tap(page, 'Send');
  await sees(page.getByLabel('Sent').filter({ visible: true }).first());
}

/**
 * The exact match keeps a count of 1 from being found in 11.
 */
function unreadBadge(page: Page, count: number): Locator {
  return button(page, 'Open rooms drawer').getByText(String(count), { exact: true });
}

describe('single-room messages', () => {
  const server = testServerFor('all');

  test(
    'while the page is hidden: one notification, and a click opens the room and clears the badge',
    () =>
      withTwoBrowsers(server.log, async (profileA, { page: b }) => {
        const a = profileA.page;
        const nameA = await notifiableMember(profileA, server.url);
        const nameB = await firstStart(b, server.url);
        await openSingleRoom(server.url, b, nameB, nameA);

        await setHidden(a, true);
        await say(b, 'knock knock');
        // An empty list becomes undefined, which stands for "not yet", so the wait goes on until
        // something has been shown.
        const notifications = await waitFor('a notification', async () => {
          const now = await shown(a);
          return now.length > 0 ? now : undefined;
        });
        expect(notifications).toEqual([{ title: nameB, body: 'knock knock' }]);
        await sees(unreadBadge(a, 1));

        // The room was marked notified: the next runs stay quiet.
        const run = await nextRun(a);
        // Runs are numbered one apart: if the last was 7, this one must be 8. That proves the
        // worker still runs while the page is hidden, so the quiet is not that of a stopped
        // worker.
        expect(await nextRun(a)).toBe(run + 1);
        await nextRun(a);
        expect(await shown(a)).toHaveLength(1);

        // The member clicks it: the page comes to the front with the room open in Chat.
        await a.evaluate(() => (window as unknown as Watched).clickNotification(0));
        await setHidden(a, false);
        await sees(a.getByRole('heading', { name: nameB, exact: true }));
        await sees(text(a, 'knock knock'));
        await seesNoMore(unreadBadge(a, 1));
        expect(await shown(a)).toHaveLength(1);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'while the page is visible: no notification, but the badge and the rooms drawer follow within one run',
    () =>
      withTwoBrowsers(server.log, async (profileA, { page: b }) => {
        const a = profileA.page;
        const nameA = await notifiableMember(profileA, server.url);
        const nameB = await firstStart(b, server.url);
        await openSingleRoom(server.url, b, nameB, nameA);

        // The starting point: with no badge yet, the one seen later must come from B's message.
        await neverSees(unreadBadge(a, 1), 0);
        await say(b, 'are you there?');
        // Nothing but the worker brings A's record up to date while A stays on Home.
        await nextRun(a);
        await unreadBadge(a, 1).waitFor({ state: 'visible', timeout: WITHIN_A_RUN });
        await click(button(a, 'Open rooms drawer'));
        await restingAt(button(a, nameB));
        await sees(button(a, nameB).getByText('1', { exact: true }));
        // Two further runs pass with the message still unread, so the empty list shows that a
        // visible page is left without notifications.
        await nextRun(a);
        await nextRun(a);
        expect(await shown(a)).toEqual([]);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'a message read in its room stays read: no badge after a reload, no notification once hidden',
    () =>
      withTwoBrowsers(server.log, async (profileA, { page: b }) => {
        const a = profileA.page;
        const nameA = await notifiableMember(profileA, server.url);
        const nameB = await firstStart(b, server.url);
        await openSingleRoom(server.url, b, nameB, nameA);
        await say(b, 'first');
        // B's first message brings up the reward, which is closed before B writes again.
        await sees(text(b, 'Congratulations!'));
        await tap(b, 'Close');
        await nextRun(a);
        await unreadBadge(a, 1).waitFor({ state: 'visible', timeout: WITHIN_A_RUN });

        // A newer message than A's record knows of, read at once in the room.
        await b.getByPlaceholder(PLACEHOLDER).filter({ visible: true }).fill('second');
        await tap(b, 'Send');
        // Tied to the row of "second", since the label of "first" is already on the page.
        await sees(rowOf(b, 'second').getByLabel('Sent'));
        await click(button(a, 'Open rooms drawer'));
        await restingAt(button(a, nameB));
        await click(button(a, nameB));
        await sees(a.getByRole('heading', { name: nameB, exact: true }));
        await sees(rowOf(a, 'second'));
        // Looks for a badge with any number, because the count may have reached 2 if A's record
        // took in the second message before the room was opened.
        await seesNoMore(anyBadge(a));

        await a.reload();
        await passBotCheck(a);
        await seesWelcomeOf(a, nameA);
        await nextRun(a);
        // Watched for the length of a run, so that a badge arriving late after the reload would be
        // caught too.
        await neverSees(anyBadge(a), WITHIN_A_RUN);

        await setHidden(a, true);
        await nextRun(a);
        await nextRun(a);
        expect(await shown(a)).toEqual([]);
      }),
    FLOW_TIMEOUT,
  );
});

/**
 * The pattern is anchored at both ends, so it matches a text made of digits alone, such as 3 or
 * 12.
 */
function anyBadge(page: Page): Locator {
  return button(page, 'Open rooms drawer').getByText(/^\d+$/);
}
