// The screens the first screen does not need come as bundle files of their own, fetched the
// first time they are opened: the first load carries none of them.
import type { Page } from 'playwright-core';
import { acknowledge, button, passBotCheck, sees, tap, text } from './harness/app';
import { withBrowser } from './harness/browser';
import { firstStart } from './harness/flows';
import { testServerFor } from './harness/server';

const FLOW_TIMEOUT = 240_000;
const server = testServerFor('each');

/** The names of the app's script files the page has asked for so far ("index", "DobPicker"). */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const file = /\/_expo\/static\/js\/web\/([A-Za-z]+)-[0-9a-f]+\.js$/.exec(request.url());
    if (file) asked.push(file[1]);
  });
  return asked;
}

const LATER = ['UserSearchScreen', 'RequestsScreen', 'ProfileEditorForm', 'DobPicker'];

test(
  'search and chat requests load when first opened, not with Home',
  () =>
    withBrowser(async ({ page }) => {
      const asked = scriptsAsked(page);
      await firstStart(page, server.url);
      expect(asked).toContain('index');
      expect(asked.filter((name) => LATER.includes(name))).toEqual([]);

      await tap(page, 'Find Users');
      await sees(page.getByRole('heading', { name: 'Search Filter', exact: true }));
      expect(asked).toContain('UserSearchScreen');
      expect(asked).not.toContain('RequestsScreen');
      await tap(page, 'Search');
      await tap(page, 'Back');
      await sees(button(page, 'Take Private Chat Requests'));

      await tap(page, 'Take Private Chat Requests');
      await sees(text(page, 'Chat Requests'));
      expect(asked).toContain('RequestsScreen');
      // Each came once; going back and forth fetches nothing again.
      expect(asked.filter((name) => LATER.includes(name)).sort()).toEqual([
        'RequestsScreen',
        'UserSearchScreen',
      ]);
    }, server.log),
  FLOW_TIMEOUT,
);

test(
  'the profile editor loads when a member first edits, its date picker when first opened',
  () =>
    withBrowser(async ({ page }) => {
      const asked = scriptsAsked(page);
      const answers = ['google-later-1', 'google-later-1@example.com'];
      page.on('dialog', (dialog) => void dialog.accept(answers.shift() ?? ''));
      await page.goto(server.url);
      await passBotCheck(page);
      expect(asked.filter((name) => LATER.includes(name))).toEqual([]);
      // A new Google account opens its profile in edit mode.
      await tap(page, 'Sign in with Google');
      await acknowledge(page, 'You have earned 100 XP');
      await sees(button(page, 'Date of Birth: Select Date'));
      expect(asked).toContain('ProfileEditorForm');
      expect(asked).not.toContain('DobPicker');

      await tap(page, 'Date of Birth: Select Date');
      await sees(button(page, 'Type in date'));
      expect(asked).toContain('DobPicker');
    }, server.log),
  FLOW_TIMEOUT,
);
