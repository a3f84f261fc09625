// The browser's development account picker: what it says about a mistyped answer, and the
// error toasts of failed attempts going away once a sign-in succeeds.
import type { Dialog, Page } from 'playwright-core';
import { acknowledge, passBotCheck, sees, seesNoToast, tap, text } from './harness/app';
import { withBrowser } from './harness/browser';
import { testServerFor } from './harness/server';

const FLOW_TIMEOUT = 180_000;
/** A hidden toast slides away within this time; shown, it would stay for 4 s. */
const TOAST_HIDES_MS = 1_000;

const server = testServerFor('all');

/** Answers the picker's prompts in order; null closes a prompt. */
function answerPrompts(page: Page, answers: (string | null)[]): void {
  const onDialog = (dialog: Dialog) => {
    const answer = answers.shift();
    if (answers.length === 0) page.off('dialog', onDialog);
    void (answer === null || answer === undefined ? dialog.dismiss() : dialog.accept(answer));
  };
  page.on('dialog', onDialog);
}

async function signInWith(page: Page, answers: (string | null)[]): Promise<void> {
  answerPrompts(page, answers);
  await tap(page, 'Sign in with Google');
}

test(
  'the picker names what is wrong with an answer, and a success hides the earlier error toasts',
  () =>
    withBrowser(async ({ page }) => {
      await page.goto(server.url);
      await passBotCheck(page);
      await sees(text(page, 'Sign In'));

      for (const [answers, says] of [
        [[null], 'Cancelled the login flow'],
        [['4711', '  '], 'Enter an e-mail address.'],
        [['4711', 'fox.example.com'], 'That is not an e-mail address.'],
      ] as const) {
        await signInWith(page, [...answers]);
        await sees(text(page, says));
      }

      await signInWith(page, ['4711', 'fox@example.com']);
      await sees(text(page, 'You have earned 100 XP'));
      // Gone with the success, long before the toast would have hidden by itself.
      await seesNoToast(page, 'That is not an e-mail address.', TOAST_HIDES_MS);
      await seesNoToast(page, 'Error', TOAST_HIDES_MS);
      await acknowledge(page, 'You have earned 100 XP');
      // The new account's profile, open for editing.
      await sees(page.getByLabel('About me').filter({ visible: true }));
    }, server.log),
  FLOW_TIMEOUT,
);
