// Private chat requests between two members, each in a browser of their own, against one
// server whose data lives in memory: listing, taking one into Chat, and blocking from the profile.
import type { Locator, Page } from 'playwright-core';
import {
  acknowledge,
  button,
  click,
  neverSees,
  passBotCheck,
  profileHeading,
  profileViewer,
  sees,
  seesNoMore,
  seesWelcomeOf,
  tap,
  text,
} from './harness/app';
import { audit } from './harness/audit';
import { withBrowser, withTwoBrowsers } from './harness/browser';
import { firstStart } from './harness/flows';
import { testServerFor } from './harness/server';

const FLOW_TIMEOUT = 240_000;
const LOAD_ERROR = "Couldn't load from server. Try reloading after a few moments.";

// A server per flow: requests left pending by one flow must not show in another's list.
const server = testServerFor('each');

async function makeRequest(page: Page): Promise<void> {
  await tap(page, 'Make A Private Chat Request');
  await acknowledge(page, 'Chat request successful.');
}

async function openRequests(page: Page): Promise<void> {
  await tap(page, 'Take Private Chat Requests');
  await sees(text(page, 'Chat Requests'));
}

/** Opens the profile viewer of a member from their row on the requests screen. */
async function openProfileFromRow(page: Page, name: string): Promise<Locator> {
  await tap(page, name);
  return sees(profileViewer(page));
}

test(
  'a member takes another’s request: the profile shows their stats, Message opens their room in Chat',
  () =>
    withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
      const nameA = await firstStart(a, server.url);
      await makeRequest(a);
      const nameB = await firstStart(b, server.url);
      await makeRequest(b);

      await openRequests(b);
      await sees(button(b, nameA));
      // The member's own request is not among them.
      await neverSees(button(b, nameB));
      await audit(b, 'the chat requests screen');

      const profile = await openProfileFromRow(b, nameA);
      await sees(profile.getByText(nameA, { exact: true }));
      await sees(profile.getByRole('tab', { name: 'Stats', selected: true }));
      await sees(profile.getByText(/^XP:\s+0$/));
      await sees(profile.getByText(/^Reputation:\s+0$/));
      await audit(b, 'the profile viewer');
      await neverSees(profile.getByRole('tab', { name: 'About Me' }));

      await tap(b, 'Message');
      // Chat's app bar is titled with the single room, named after the other member.
      await sees(b.getByRole('heading', { name: nameA, exact: true }));
      await seesNoMore(text(b, 'Chat Requests'));

      // A's next background run learns who took the request; its pending bar goes.
      await acknowledge(a, `${nameB} took your chat request.`);
      await seesNoMore(button(a, 'Cancel'));

      // Taking the request settled it: after a restart B's list is empty.
      await b.reload();
      await passBotCheck(b);
      await seesWelcomeOf(b, nameB);
      await openRequests(b);
      await sees(text(b, 'No requests available'));
    }),
  FLOW_TIMEOUT,
);

/** Saves the member's profile straight through the API, as the Profile screen would. */
async function saveProfile(page: Page, fields: Record<string, unknown>): Promise<void> {
  const [token, username] = await page.evaluate(() => [
    window.localStorage.getItem('token') ?? '',
    window.localStorage.getItem('username'),
  ]);
  const reply = await fetch(`${server.url}/api/user/save_profile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token ?? '' },
    body: JSON.stringify({ username, ...fields }),
  });
  expect(((await reply.json()) as { result: string }).result).toBe('success');
}

test(
  'the profile shows what its member chose to show, with tooltips and the About Me tab',
  () =>
    withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
      const nameA = await firstStart(a, server.url);
      await saveProfile(a, {
        avatar: null,
        gender: 'Female',
        country: 'Norway',
        dob: '1999-03-07T00:00:00.000Z',
        dob_visibility: true,
        age_visibility: false,
        zodiac_visibility: true,
        aboutme: 'Fjords and chess.',
      });
      await makeRequest(a);
      await firstStart(b, server.url);

      await openRequests(b);
      const profile = await openProfileFromRow(b, nameA);
      await sees(profile.getByText('DOB: 7-3-1999', { exact: true }));
      await sees(profile.getByText(/^Zodiac: \S+$/));
      await neverSees(profile.getByText(/^Age: /));

      await click(profile.getByRole('button', { name: 'Gender: Female', exact: true }));
      const tooltip = text(b, 'Gender: Female');
      await sees(tooltip);
      await audit(b, 'a profile tooltip');
      await click(b.getByLabel('Close tooltip', { exact: true }));
      await seesNoMore(tooltip);

      // The browser's Back closes what is open first: the tooltip, then the profile.
      await click(profile.getByRole('button', { name: 'Gender: Female', exact: true }));
      await sees(tooltip);
      await b.goBack();
      await seesNoMore(tooltip);
      await sees(profile.getByText(nameA, { exact: true }));
      await b.goBack();
      await seesNoMore(profileHeading(b));
      await sees(text(b, 'Chat Requests'));
      await openProfileFromRow(b, nameA);

      await click(profile.getByRole('button', { name: 'Country: Norway', exact: true }));
      await sees(text(b, 'Country: Norway'));
      await click(b.getByLabel('Close tooltip', { exact: true }));
      await seesNoMore(text(b, 'Country: Norway'));

      await click(profile.getByRole('tab', { name: 'About Me' }));
      await sees(profile.getByRole('tab', { name: 'About Me', selected: true }));
      await sees(profile.getByText('Fjords and chess.', { exact: true }));
    }),
  FLOW_TIMEOUT,
);

test(
  'a member blocks a requester from the profile; the blocked one then sees the notice',
  () =>
    withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
      const nameA = await firstStart(a, server.url);
      await makeRequest(a);
      const nameB = await firstStart(b, server.url);
      await makeRequest(b);

      // A's list is loaded while the two are still on good terms.
      await openRequests(a);
      await sees(button(a, nameB));

      await openRequests(b);
      const profile = await openProfileFromRow(b, nameA);
      await tap(b, 'Block');
      await sees(text(b, 'Do you want to block this user?'));
      await audit(b, 'the block question');
      await tap(b, 'Cancel');
      await seesNoMore(text(b, 'Do you want to block this user?'));
      await sees(profile.getByText(nameA, { exact: true }));

      await tap(b, 'Block');
      await tap(b, 'Yes');
      await seesNoMore(profileHeading(b));

      // The blocked member is no longer offered to B.
      await tap(b, 'Reload');
      await sees(text(b, 'No requests available'));

      const blocked = await openProfileFromRow(a, nameB);
      await sees(blocked.getByText('You are blocked by this user.', { exact: true }));
      await neverSees(blocked.getByRole('button', { name: 'Message' }));
      await neverSees(blocked.getByRole('tab', { name: 'Stats' }));
      await tap(a, 'Close');
      await seesNoMore(profileHeading(a));
    }),
  FLOW_TIMEOUT,
);

test(
  'a failed load of the requests shows the failure with a reload, and no ad stand-ins',
  () =>
    withBrowser(async ({ page: a }) => {
      await firstStart(a, server.url);
      await a.route('**/api/request/get', (route) => route.abort());
      await openRequests(a);
      await sees(text(a, LOAD_ERROR));
      await neverSees(a.getByRole('progressbar').filter({ visible: true }));
      await audit(a, 'a failed load of the requests');
      await a.unroute('**/api/request/get');
      await tap(a, 'Reload page');
      await sees(text(a, 'No requests available'));
      await neverSees(a.getByTestId(/^banner-/));
      await neverSees(text(a, 'RECTANGLE'));
    }, server.log),
  FLOW_TIMEOUT,
);
