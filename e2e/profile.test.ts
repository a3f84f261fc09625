// Signing in (a new Google account on the first run, an e-mail member added by the administrator)
// and the member's own profile: edited, saved, kept after a reload, and seen by another member.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { MemberReply } from '../src/api/types';
import {
  acknowledge,
  button,
  chooseFromMenu,
  click,
  neverSees,
  passBotCheck,
  sees,
  seesNoMore,
  seesToast,
  seesWelcomeOf,
  tap,
  text,
  welcomeName,
} from './harness/app';
import { audit } from './harness/audit';
import { withBrowser } from './harness/browser';
import { enterWorld, rowOf, say } from './harness/chat';
import { firstStart } from './harness/flows';
import { admin, makeDataDir, startTestServer, type TestServer } from './harness/server';

const FLOW_TIMEOUT = 240_000;
const AVATAR_FIXTURE = path.join(__dirname, 'fixtures', 'avatar.jpg');

/**
 * Shared by the running server and the administrator's command, which is how a member added by the
 * command can sign in on that server.
 */
let data: ReturnType<typeof makeDataDir>;
let server: TestServer;

// Each test gets an empty directory and a server on it, so the same Google ids and addresses can
// be new accounts again.
beforeEach(async () => {
  data = makeDataDir();
  server = await startTestServer({ dataDir: data.dir });
});

// The server closes first, as it works on the directory that is then removed.
afterEach(async () => {
  await server.close();
  data.remove();
});

function profileHeading(page: Page): Locator {
  return page.getByRole('heading', { name: 'Profile', exact: true }).filter({ visible: true });
}

/** The browser's development account picker asks for an account id, then its address. */
function answerAccountPicker(page: Page, id: string, email: string): void {
  // The listener stays on the page and hands out each answer once: the first dialog gets the id,
  // the second the address, and later ones an empty string. It must be in place before the sign-in
  // button is tapped, because the dialogs wait for their answer.
  const answers = [id, email];
  page.on('dialog', (dialog) => void dialog.accept(answers.shift() ?? ''));
}

/**
 * Expects the e-mail form to be open and does not wait for the outcome, since callers use it for a
 * password that fails as well.
 */
async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await tap(page, 'Sign In');
}

test.each<[string, (page: Page) => Promise<void>]>([
  ['its home button', (page) => tap(page, 'Home')],
  [
    'the browser Back',
    async (page) => {
      // The braces drop the response `goBack` resolves to, so that both ways of leaving fit the
      // table's `Promise<void>`.
      await page.goBack();
    },
  ],
])(
  'a new Google account on the first run earns 100 XP, opens Profile in edit mode, and %s ends the first run on Home',
  (way, leave) =>
    withBrowser(async ({ page }) => {
      await page.goto(server.url);
      await passBotCheck(page);
      await sees(text(page, 'Sign In'));
      // Each row signs in with an id made from its label, runs of non-word characters becoming
      // dashes: "its home button" gives "google-its-home-button".
      answerAccountPicker(page, `google-${way.replace(/\W+/g, '-')}`, 'new1@example.com');
      await tap(page, 'Sign in with Google');

      await acknowledge(page, 'You have earned 100 XP');
      await sees(profileHeading(page));
      // Edit mode from the start, with the home button in place of the back arrow.
      await sees(page.getByLabel('About me'));
      await neverSees(button(page, 'Back'));
      await audit(page, 'the Profile screen in edit mode');

      await leave(page);
      // Home's welcome is awaited before the absences are checked; the name is kept to recognise
      // the same member after the reload.
      const name = await welcomeName(page);
      await seesNoMore(profileHeading(page));
      await neverSees(text(page, 'Sign In'));
      await neverSees(page.getByLabel('Signing in'));

      // The first run is over for good: a restart goes straight to Home.
      await page.reload();
      await passBotCheck(page);
      await seesWelcomeOf(page, name);
      await neverSees(text(page, 'Skip >'));
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  'an e-mail member added by the administrator signs in; a wrong password marks the password field',
  () =>
    withBrowser(async ({ page }) => {
      // The member is added while the server is already running on this directory. No name is
      // given: "fox" is the part of the address before the @, and Home greets the member by it
      // later.
      const added = await admin(data.dir, ['add-email-member', 'fox@example.com'], 'pass-word-1\n');
      expect(added).toBe('Added e-mail member fox <fox@example.com>.');

      await page.goto(server.url);
      await passBotCheck(page);
      await sees(text(page, 'Sign In'));
      await click(text(page, 'Sign in'));
      await sees(page.getByPlaceholder('Email address'));

      await signInByEmail(page, 'fox@example.com', 'not-the-password');
      await seesToast(page, "Password didn't match");
      await audit(page, 'the e-mail sign-in screen with its error toast');
      const password = page.getByPlaceholder('Password');
      // Only the password field may be marked. `getAttribute` reads once without retrying, which
      // is why the error toast is awaited first.
      expect(await password.getAttribute('aria-invalid')).toBe('true');
      expect(await page.getByPlaceholder('Email address').getAttribute('aria-invalid')).toBe(
        'false',
      );

      // Typing alone must clear the mark, before anything is sent again. The address is still in
      // its field, so filling in the right password is enough to sign in.
      await password.fill('pass-word-1');
      expect(await password.getAttribute('aria-invalid')).toBe('false');
      await tap(page, 'Sign In');
      await seesWelcomeOf(page, 'fox');
      await neverSees(text(page, 'Skip >'));
    }, server.log),
  FLOW_TIMEOUT,
);

/** From a first start to the Profile screen in edit mode, through a new Google account. */
async function newGoogleMember(page: Page, id: string): Promise<void> {
  await page.goto(server.url);
  await passBotCheck(page);
  answerAccountPicker(page, id, `${id}@example.com`);
  await tap(page, 'Sign in with Google');
  await acknowledge(page, 'You have earned 100 XP');
  await sees(profileHeading(page));
}

test(
  'signing out from the menu ends the token: sign-in is offered, and a restart finds no session to restore',
  () =>
    withBrowser(async ({ page }) => {
      await newGoogleMember(page, 'google-sign-out');
      // Back from the editor ends the first run on Home, where the options menu with "Sign out"
      // can be opened.
      await page.goBack();
      const name = await welcomeName(page);

      await chooseFromMenu(page, 'Sign out');
      await sees(text(page, 'Sign In'));
      await sees(button(page, 'Sign in with Google'));
      await audit(page, 'sign-in after signing out');
      // The server ended the token: the next start is refused it and offers sign-in again.
      await page.reload();
      await passBotCheck(page);
      await sees(text(page, 'Sign In'));
      await neverSees(text(page, `Welcome ${name}`));
      // The same Google account signs the member in again, with a new token.
      page.removeAllListeners('dialog');
      // With the earlier listener still attached, each dialog would be answered twice, first with
      // an empty string because its answers are used up. Seeing the same name on Home afterwards
      // proves that the account led to the existing member and not to a new one.
      answerAccountPicker(page, 'google-sign-out', 'google-sign-out@example.com');
      await tap(page, 'Sign in with Google');
      await seesWelcomeOf(page, name);
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  'a saved profile keeps its avatar, gender, country, date of birth and hidden age for others',
  () =>
    withBrowser(
      ({ page }) =>
        withBrowser(async ({ page: other }) => {
          await newGoogleMember(page, 'google-profile-1');
          // The server picks the name, so the test reads it from the page's storage; it is needed
          // to find the member's photo, request and profile.
          const ownName = await page.evaluate(() => window.localStorage.getItem('username') ?? '');
          // A member's photo is labelled with the member's name.
          const photo = (where: Page | Locator) =>
            where.getByLabel(ownName, { exact: true }).filter({ visible: true });

          await tap(page, 'Gender: Select');
          await click(page.getByRole('radio', { name: 'Female' }));
          // The buttons carry their value in their accessible name, so "Gender: Select" turning
          // into "Gender: Female" is the proof that the choice was taken.
          await sees(button(page, 'Gender: Female'));
          await tap(page, 'Country: Select');
          await click(page.getByRole('radio', { name: 'Nepal' }));
          await sees(button(page, 'Country: Nepal'));

          await tap(page, 'Date of Birth: Select Date');
          await tap(page, 'Type in date');
          // "About me" is a text box too, so the date field is picked as the last visible one in
          // the document.
          const dateField = page.getByRole('textbox').filter({ visible: true }).last();
          // Typed as month/day/year. The editor then shows "Thu May 17 2001" and the saved card
          // "17-5-2001", day first; a day above 12 makes swapped parts show up.
          await dateField.fill('05/17/2001');
          await tap(page, 'Save');
          await sees(button(page, 'Date of Birth: Thu May 17 2001'));

          const age = page.getByRole('switch', { name: 'Age Visibility' });
          // Age starts out visible, so one click hides it. The date of birth stays visible, and
          // the checks below expect "DOB:" without any "Age:" line, on the own card and for the
          // other member.
          expect(await age.getAttribute('aria-checked')).toBe('true');
          await click(age);
          expect(await age.getAttribute('aria-checked')).toBe('false');
          await page.getByLabel('About me').fill('Foxes like tea.');

          await tap(page, 'Change photo');
          await sees(text(page, 'Select a photo'));
          await audit(page, 'the photo chooser');
          // The wait for the file chooser starts before the tap and is awaited after it. Awaiting
          // it here would block for ever-missing input, and starting it after the tap could miss
          // the event.
          const chooser = page.waitForEvent('filechooser');
          await tap(page, 'Choose from library');
          await (await chooser).setFiles(AVATAR_FIXTURE);
          await seesNoMore(text(page, 'Select a photo'));
          await sees(photo(page));

          await tap(page, 'Save profile');
          // The card of the saved record.
          await sees(button(page, 'Edit profile'));
          await sees(text(page, 'DOB: 17-5-2001'));
          await neverSees(text(page, /^Age: /));
          await sees(page.getByRole('tab', { name: 'About Me' }));
          await sees(photo(page));

          // After a reload the own card, and another member's viewer, show what the server kept.
          await tap(page, 'Home');
          await welcomeName(page);
          await page.reload();
          await passBotCheck(page);
          // Puts the member among the private chat requests, which is where the second browser
          // finds the name to open.
          await tap(page, 'Make A Private Chat Request');
          await acknowledge(page, 'Chat request successful.');
          await seesWelcomeOf(page, ownName);
          await click(button(page, 'More options menu'));
          await click(page.getByRole('menuitem', { name: 'Profile', exact: true }));
          await sees(profileHeading(page));
          await sees(text(page, 'DOB: 17-5-2001'));
          await neverSees(text(page, /^Age: /));
          await sees(page.getByRole('tab', { name: 'About Me' }));
          await sees(photo(page));
          await tap(page, 'Back');
          await seesWelcomeOf(page, ownName);

          await firstStart(other, server.url);
          await tap(other, 'Take Private Chat Requests');
          await tap(other, ownName);
          // Checks are confined to the dialog, as the name is also in the list of requests behind
          // it.
          const viewer = other.getByRole('dialog').filter({ has: profileHeading(other) });
          await sees(viewer.getByText(ownName, { exact: true }));
          await sees(photo(viewer));
          await sees(viewer.getByText('🇳🇵', { exact: true }));
          await sees(viewer.getByText('DOB: 17-5-2001'));
          await neverSees(viewer.getByText(/^Age: /));
        }, server.log),
      server.log,
    ),
  FLOW_TIMEOUT,
);

/** A control's box on the page. */
async function boxOf(locator: Locator) {
  const box = await (await sees(locator)).boundingBox();
  // `sees` has already waited for the control, so a null box means it disappeared in between;
  // throwing names the locator instead of failing later on a missing property.
  if (box === null) throw new Error(`no box for ${locator.toString()}`);
  return box;
}

test(
  'a date of birth picked in Tokyo is the same day, age and sign for the member and for a viewer in New York',
  () =>
    withBrowser(
      ({ page }) =>
        withBrowser(
          async ({ page: viewer }) => {
            await newGoogleMember(page, 'google-tokyo-1');
            const ownName = await page.evaluate(() => window.localStorage.getItem('username'));

            // The three value buttons stand in one column, in one style.
            const boxes = await Promise.all(
              ['Gender: Select', 'Country: Select', 'Date of Birth: Select Date'].map((name) =>
                boxOf(button(page, name)),
              ),
            );
            // Each box is compared with the first in left edge, width and height. The vertical
            // position is left out, since the buttons stand one below the other.
            expect(boxes.map((box) => [box.x, box.width, box.height])).toEqual(
              boxes.map(() => [boxes[0].x, boxes[0].width, boxes[0].height]),
            );

            // With no date set, the picker opens some years back, with no day chosen.
            await tap(page, 'Date of Birth: Select Date');
            // The picker opens on January 25 years before the current year: in 2025 that would be
            // "January 2000".
            await sees(button(page, `January ${new Date().getFullYear() - 25}`));
            await tap(page, 'Type in date');
            const dateField = page.getByRole('textbox').filter({ visible: true }).last();
            // This day exposes a date kept as a moment in time: midnight on 21 March in Tokyo is
            // still 10 in the morning of 20 March in New York. Aries starts on 21 March, so a slip
            // of one day would change the sign to Pisces as well as the date.
            await dateField.fill('03/21/2000');
            await tap(page, 'Save');
            await sees(button(page, 'Date of Birth: Tue Mar 21 2000'));
            // Opened again, it shows the member's own month.
            await tap(page, 'Date of Birth: Tue Mar 21 2000');
            await sees(button(page, 'March 2000'));
            await tap(page, 'Close');
            await seesNoMore(button(page, 'March 2000'));

            // The about box stops at the limit the server keeps.
            const about = page.getByLabel('About me');
            await about.fill('a'.repeat(1001));
            // Of 1001 characters the box keeps 1000, and the counter must agree. The long text is
            // replaced before saving.
            expect((await about.inputValue()).length).toBe(1000);
            await sees(text(page, '1000 / 1000'));
            await about.fill('Cherry blossoms.');

            // These two are left as they start, switched on; the viewer could not see the date and
            // the sign otherwise.
            for (const shown of ['Date of Birth Visibility', 'Zodiac Visibility']) {
              const eye = page.getByRole('switch', { name: shown });
              expect(await eye.getAttribute('aria-checked')).toBe('true');
            }
            await tap(page, 'Save profile');
            await sees(button(page, 'Edit profile'));
            await sees(text(page, 'DOB: 21-3-2000'));
            await sees(button(page, 'Zodiac: Aries'));

            await tap(page, 'Home');
            await welcomeName(page);
            await tap(page, 'Make A Private Chat Request');
            await acknowledge(page, 'Chat request successful.');

            await firstStart(viewer, server.url);
            await tap(viewer, 'Take Private Chat Requests');
            await tap(viewer, ownName ?? '');
            const card = viewer.getByRole('dialog').filter({ has: profileHeading(viewer) });
            await sees(card.getByText('DOB: 21-3-2000', { exact: true }));
            await sees(card.getByRole('button', { name: 'Zodiac: Aries', exact: true }));
          },
          server.log,
          { timezoneId: 'America/New_York' },
        ),
      server.log,
      { timezoneId: 'Asia/Tokyo' },
    ),
  FLOW_TIMEOUT,
);

test(
  "leaving the editor with unsaved changes by the browser's Back asks first",
  () =>
    withBrowser(async ({ page }) => {
      await newGoogleMember(page, 'google-unsaved-1');
      await tap(page, 'Home');
      const name = await welcomeName(page);
      await click(button(page, 'More options menu'));
      await click(page.getByRole('menuitem', { name: 'Profile', exact: true }));
      await tap(page, 'Edit profile');

      // Nothing changed: Back leaves at once.
      await page.goBack();
      await seesWelcomeOf(page, name);
      await click(button(page, 'More options menu'));
      await click(page.getByRole('menuitem', { name: 'Profile', exact: true }));
      await tap(page, 'Edit profile');
      // This one edit is what makes the next Back ask, where the untouched editor above was left
      // at once.
      await page.getByLabel('About me').fill('Not saved yet.');

      await page.goBack();
      await sees(text(page, 'Discard changes?'));
      await audit(page, 'the question before discarding changes');
      await tap(page, 'Keep editing');
      await seesNoMore(text(page, 'Discard changes?'));
      expect(await page.getByLabel('About me').inputValue()).toBe('Not saved yet.');

      // A save that fails keeps the editor with what it would send.
      await page.route('**/api/user/save_profile', (route) => route.abort());
      await tap(page, 'Save profile');
      await sees(text(page, 'Failed to save profile info.'));
      expect(await page.getByLabel('About me').inputValue()).toBe('Not saved yet.');
      await page.unroute('**/api/user/save_profile');

      await tap(page, 'Back');
      await sees(text(page, 'Discard changes?'));
      await tap(page, 'Discard');
      await seesWelcomeOf(page, name);
      await seesNoMore(profileHeading(page));
    }, server.log),
  FLOW_TIMEOUT,
);

/** Whether the row lies wholly between the dialog's title and its Cancel button. */
async function withinDialog(page: Page, row: Locator): Promise<boolean> {
  const [box, title, cancel] = await Promise.all([
    row.boundingBox(),
    text(page, 'Country').boundingBox(),
    button(page, 'Cancel').boundingBox(),
  ]);
  if (!box || !title || !cancel) return false;
  return box.y >= title.y + title.height && box.y + box.height <= cancel.y;
}

/** Turns the mouse wheel over the list until the row shows there; false if it never does. */
async function wheelTo(page: Page, row: Locator): Promise<boolean> {
  const first = await boxOf(page.getByRole('radio', { name: 'Afghanistan' }));
  // Wheel events go to whatever is under the pointer, so it is moved onto the first row; elsewhere
  // the list would not scroll.
  await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
  // At most 60 turns of 400 pixels, 24,000 in all, so a list that does not scroll ends the loop
  // instead of hanging. The wheel call does not wait for the scrolling, hence the check before
  // each turn and once more after the last.
  for (let turn = 0; turn < 60; turn += 1) {
    if (await withinDialog(page, row)) return true;
    await page.mouse.wheel(0, 400);
  }
  return withinDialog(page, row);
}

test.each<[string, (page: Page, row: Locator) => Promise<void>]>([
  [
    'scrolled to with the wheel',
    async (page, row) => {
      expect(await wheelTo(page, row)).toBe(true);
    },
  ],
  [
    'jumped to by typing',
    async (page, row) => {
      // Three lower-case letters must be enough to bring Zimbabwe into the dialog's visible part,
      // without any scrolling by the test.
      await page.getByLabel('Type to find a country').fill('zim');
      expect(await withinDialog(page, row)).toBe(true);
    },
  ],
])(
  'the last country of the list is %s, and chosen',
  (_way, reach) =>
    withBrowser(async ({ page }) => {
      await newGoogleMember(page, 'google-countries-1');
      await tap(page, 'Country: Select');
      const last = page.getByRole('radio', { name: 'Zimbabwe' });
      await sees(last);
      // Has to come before the click: Playwright scrolls to its target by itself, and would hide a
      // list that a member cannot move.
      await reach(page, last);
      await audit(page, 'the country list');
      await click(last);
      await sees(button(page, 'Country: Zimbabwe'));
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  'the Profile screen shows the XP the server counted for messages sent since the record was loaded',
  () =>
    withBrowser(async ({ page }) => {
      await firstStart(page, server.url);
      await enterWorld(page);
      for (const line of ['one', 'two', 'three']) {
        await say(page, line);
        // Waiting for "Sent" on each line makes sure the server has taken all three messages
        // before it is asked for the XP.
        await sees(rowOf(page, line).getByLabel('Sent'));
        // The member's first message brings up the reward box, which is closed before the next
        // line is typed; the later two bring none.
        if (line === 'one') await tap(page, 'Close');
      }
      // The page's own name and token let the test ask the server as this member, outside the app,
      // so the app's loaded record is not refreshed by it.
      const [username, token] = await page.evaluate(() => [
        localStorage.getItem('username'),
        localStorage.getItem('token'),
      ]);
      const reply = await fetch(`${server.url}/api/user/getone`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token ?? '' },
        body: JSON.stringify({ username, self: true, status: 1 }),
      });
      // The expected figure comes from the server and not from a fixed number, so the test holds
      // if the rewards change. A reply without data gives undefined, which fails the next check.
      const xp = ((await reply.json()) as MemberReply).data?.stats.xp;
      expect(xp).toBeGreaterThan(0);

      await click(button(page, 'More options menu'));
      await click(page.getByRole('menuitem', { name: 'Profile', exact: true }));
      await sees(profileHeading(page));
      // Fails if the screen shows the figure from the record loaded before the three messages.
      await sees(text(page, `XP: ${xp}`));
    }, server.log),
  FLOW_TIMEOUT,
);
