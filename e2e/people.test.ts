// Finding members by country and blocking one of them, against a server seeded with 25 members
// of mixed gender and country through its HTTP API.
import type { Locator, Page } from 'playwright-core';
import type { CreateUserReply, Reply } from '../src/api/types';
import { audit } from './harness/audit';
import { button, click, neverSees, sees, seesNoMore, tap, text } from './harness/app';
import { withBrowser } from './harness/browser';
import { firstStart } from './harness/flows';
import { passBotCheckAt, postFrom, startTestServer, type TestServer } from './harness/server';

const FLOW_TIMEOUT = 240_000;
const LOAD_ERROR = "Couldn't load from server. Try reloading after a few moments.";
/**
 * The total an unfiltered search is expected to show, so it must stay equal to the number of
 * members the loop in beforeEach creates. The searching member is not counted in it.
 */
const SEEDED = 25;
const GENDERS = ['Male', 'Female', 'Not to mention'];
/** Every second member lives in Norway: 13 of them, two pages. */
const COUNTRY_OF = (i: number) => (i % 2 === 0 ? 'Norway' : i % 3 === 0 ? 'Kenya' : 'Peru');

let server: TestServer;
/** The seeded members' names by country. */
let byCountry: Map<string, string[]>;

/**
 * The type parameter is a promise by the caller, not a check: the JSON is cast as it comes and the
 * HTTP status is not looked at, so callers must test `result` themselves. Without a token no
 * Authorization header is sent at all.
 */
async function post<T extends Reply>(path: string, body: unknown, token?: string): Promise<T> {
  const reply = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: token }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as T;
}

/**
 * A member as a phone would make one, from a phone's own address (`from`): a bot check, an
 * anonymous account, then a saved profile.
 */
async function seedMember(from: string, gender: string, country: string): Promise<string> {
  await passBotCheckAt(server.url, from);
  // The account is created from the same address that has just passed the bot check. The later
  // save goes through `post`, which takes no source address and identifies the member by the token
  // instead.
  const created = (await postFrom(server.url, from, '/api/user/create', '', {
    Accept: 'application/json',
  })) as CreateUserReply;
  // A refused creation still arrives as a normal reply, so the missing fields are what gives it
  // away. Throwing here stops the setup with the server's own result in the message, before a test
  // runs against too few members.
  if (created.data === undefined || created.token === undefined) {
    throw new Error(`no member created: ${created.result}`);
  }
  const { username } = created.data;
  const saved = await post(
    '/user/save_profile',
    {
      username,
      avatar: null,
      gender,
      country,
      dob: null,
      dob_visibility: false,
      age_visibility: false,
      zodiac_visibility: false,
      aboutme: null,
    },
    created.token,
  );
  expect(saved.result).toBe('success');
  return username;
}

// A new server for each test keeps the counts exact: a member blocked or created in one test
// cannot change the "1-10 of 25" another one waits for.
beforeEach(async () => {
  // Each seeded member comes from an address of its own, as members do, so the browser's bot
  // check on 127.0.0.1 finds that address's budget whole.
  server = await startTestServer();
  byCountry = new Map();
  for (let i = 0; i < SEEDED; i += 1) {
    // Even indexes 0 to 24 give Norway its 13 members. Of the odd ones, 3, 9, 15 and 21 are
    // divisible by 3 and go to Kenya, and the remaining eight go to Peru: index 9 is Kenyan, index
    // 11 Peruvian.
    const country = COUNTRY_OF(i);
    const name = await seedMember(`127.0.0.${10 + i}`, GENDERS[i % GENDERS.length], country);
    byCountry.set(country, [...(byCountry.get(country) ?? []), name]);
  }
});

afterEach(async () => {
  await server.close();
});

function filterHeading(page: Page): Locator {
  return page.getByRole('heading', { name: 'Search Filter', exact: true });
}

function profileHeading(page: Page): Locator {
  return page.getByRole('heading', { name: 'Profile', exact: true });
}

/** A member's result row, read out as the name and the member's figures. */
function row(page: Page, name: string): Locator {
  // The comma and space after the name end the match, so looking for User1 does not also find the
  // row of User12.
  return page.getByRole('button', { name: new RegExp(`^${name}, `) }).filter({ visible: true });
}

/** Names of the result rows on show. */
async function rowNames(page: Page): Promise<string[]> {
  // `evaluateAll` reads whatever rows exist at that moment and does not wait for any. Callers
  // first wait for the range text, such as "1-10 of 13", or they could read an empty or older
  // page. A label like "User7, XP: 0" is cut at its first comma to "User7".
  const rows = page.getByRole('button', { name: /^User\d+, XP: / }).filter({ visible: true });
  const labels = await rows.evaluateAll((elements) =>
    elements.map((element) => element.getAttribute('aria-label') ?? ''),
  );
  return labels.map((label) => label.split(',')[0]);
}

/** From Home: the search screen with its filter, a country chosen, "Search" pressed. */
async function searchCountry(page: Page, country: string): Promise<void> {
  await tap(page, 'Find Users');
  await sees(filterHeading(page));
  await click(page.getByRole('radio', { name: country, exact: true }));
  // The choice must show as checked before "Search" is pressed, or the search could run without
  // the country.
  await sees(page.getByRole('radio', { name: country, exact: true, checked: true }));
  await tap(page, 'Search');
  await seesNoMore(filterHeading(page));
}

test(
  'a search by country finds exactly the members who live there, page by page',
  () =>
    withBrowser(async ({ page }) => {
      const own = await firstStart(page, server.url);
      const norway = byCountry.get('Norway') ?? [];
      // Guards the numbers below: 13 members at ten a page make the ranges 1-10 and 11-13.
      expect(norway).toHaveLength(13);

      await searchCountry(page, 'Norway');
      await sees(text(page, '1-10 of 13'));
      const first = await rowNames(page);
      expect(first).toHaveLength(10);
      await audit(page, 'a page of search results');

      await tap(page, 'Next page');
      await sees(text(page, '11-13 of 13'));
      const second = await rowNames(page);
      expect(second).toHaveLength(3);
      // Both pages together must equal the seeded names, so a member missing, repeated across
      // pages or from another country fails here. The lists are sorted because the order of
      // results is not what is tested, and copied so that the map's own list keeps its order.
      expect([...first, ...second].sort()).toEqual([...norway].sort());
      expect(first).not.toContain(own);

      await tap(page, 'Previous page');
      await sees(text(page, '1-10 of 13'));
      // Compared unsorted: going back must show the same ten rows in the same order.
      expect(await rowNames(page)).toEqual(first);

      // The filter opens again with its choice kept; everyone else is found under "All".
      await tap(page, 'Search filter');
      await sees(page.getByRole('radio', { name: 'Norway', checked: true }));
      // `.last()` takes the last "All" radio in the document, since a locator matching several
      // elements cannot be clicked. The total rising from 13 to 25 shows that it replaced the
      // choice of Norway.
      await click(page.getByRole('radio', { name: 'All', exact: true }).last());
      await tap(page, 'Search');
      await sees(text(page, `1-10 of ${SEEDED}`));

      await tap(page, 'Back');
      await sees(button(page, 'Find Users'));
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  'a row opens the profile; "Message" opens the single room in Chat',
  () =>
    withBrowser(async ({ page }) => {
      await firstStart(page, server.url);
      const [kenyan] = byCountry.get('Kenya') ?? [];
      await searchCountry(page, 'Kenya');
      await click(row(page, kenyan));
      // The name is looked for inside the dialog that holds the Profile heading, because the
      // result row also carries it and would satisfy a search of the whole page.
      const profile = page.getByRole('dialog').filter({ has: profileHeading(page) });
      await sees(profile.getByText(kenyan, { exact: true }));
      await tap(page, 'Message');
      await sees(page.getByRole('heading', { name: kenyan, exact: true }));
      await seesNoMore(text(page, 'Find Users'));
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  'a member blocked from the profile leaves the results and shows on the block list until unblocked',
  () =>
    withBrowser(async ({ page }) => {
      await firstStart(page, server.url);
      const peruvians = byCountry.get('Peru') ?? [];
      const [blocked] = peruvians;
      await searchCountry(page, 'Peru');
      // All eight Peruvians fit on one page, so the range reads "1-8 of 8" now and "1-7 of 7"
      // after the block.
      await sees(text(page, `1-${peruvians.length} of ${peruvians.length}`));

      await click(row(page, blocked));
      await sees(profileHeading(page));
      await tap(page, 'Block');
      await tap(page, 'Yes');
      await seesNoMore(profileHeading(page));
      // The search ran again at once, on the same page, without the blocked member.
      await sees(text(page, `1-${peruvians.length - 1} of ${peruvians.length - 1}`));
      // Checked after the new total is on show, so the absence is that of the new results and not
      // of a list still loading.
      await neverSees(row(page, blocked));

      await tap(page, 'Back');
      await tap(page, 'More options menu');
      await click(page.getByRole('menuitem', { name: 'Block list' }));
      await sees(text(page, 'Block List'));
      await sees(text(page, blocked));
      await audit(page, 'the block list');

      // The question is first answered with "Cancel", which must leave the member on the list; the
      // second round answers "Yes" and empties it.
      await tap(page, `Unblock ${blocked}`);
      await sees(text(page, 'Do you want to unblock this user?'));
      await audit(page, 'the unblock question');
      await tap(page, 'Cancel');
      await seesNoMore(text(page, 'Do you want to unblock this user?'));
      await sees(text(page, blocked));

      await tap(page, `Unblock ${blocked}`);
      await tap(page, 'Yes');
      await sees(text(page, "You didn't block any user"));
      await neverSees(text(page, blocked));
      await audit(page, 'the empty block list');
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  "a failed search or block list shows the failure with a reload; the browser's Back closes the filter and the profile first",
  () =>
    withBrowser(async ({ page }) => {
      await firstStart(page, server.url);
      const findUsers = page.getByRole('heading', { name: 'Find Users', exact: true });
      await tap(page, 'Find Users');
      await sees(filterHeading(page));
      await sees(text(page, 'Country:'));
      await neverSees(text(page, 'Country::'));

      // Back closes the filter and stays on the search.
      await page.goBack();
      await seesNoMore(filterHeading(page));
      await sees(findUsers);
      await sees(text(page, `1-10 of ${SEEDED}`));

      // Aborting the request in the browser makes the search fail like a lost connection while the
      // server stays up. The route has to be removed before "Reload page", or the reload would
      // fail as well.
      await page.route('**/api/user/search', (route) => route.abort());
      await tap(page, 'Search filter');
      await tap(page, 'Search');
      await sees(text(page, LOAD_ERROR));
      await neverSees(page.getByRole('progressbar').filter({ visible: true }));
      await neverSees(button(page, 'Next page'));
      await audit(page, 'a failed search');
      await page.unroute('**/api/user/search');
      await tap(page, 'Reload page');
      await sees(text(page, `1-10 of ${SEEDED}`));

      // Back closes the profile and stays on the search.
      const [first] = await rowNames(page);
      await click(row(page, first));
      await sees(profileHeading(page));
      await page.goBack();
      await seesNoMore(profileHeading(page));
      await sees(findUsers);
      await sees(row(page, first));

      await tap(page, 'Back');
      // Set before the block list is opened, so that its very first load is the one that fails.
      await page.route('**/api/user/block_list', (route) => route.abort());
      await tap(page, 'More options menu');
      await click(page.getByRole('menuitem', { name: 'Block list' }));
      await sees(text(page, LOAD_ERROR));
      await audit(page, 'a failed block list');
      await page.unroute('**/api/user/block_list');
      await tap(page, 'Reload page');
      await sees(text(page, "You didn't block any user"));
      // The browser has no ad network: no stand-in boxes around the notice.
      await neverSees(page.getByTestId(/^banner-/));
      await neverSees(text(page, 'RECTANGLE'));
    }, server.log),
  FLOW_TIMEOUT,
);
