// What a member does and sees in the app, in the words of its screens.
import { errors, type Locator, type Page } from 'playwright-core';
import { STEP_TIMEOUT } from './browser';

const LOOK_AGAIN = 2_000;

/** Elements the member can see: hidden copies (screens kept behind others) never match. */
export function text(page: Page, value: string | RegExp): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export async function sees(locator: Locator): Promise<Locator> {
  await locator.waitFor({ state: 'visible' });
  return locator;
}

export async function seesNoMore(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'hidden' });
}

/** How long a check that something does not show keeps looking. */
const STAYS_AWAY = 1_500;
const LOOK_EVERY = 100;

/**
 * The member does not see it, now or during the next moments: a screen that arrives late is
 * caught, where one count right after another wait would miss it.
 */
export async function neverSees(locator: Locator, within = STAYS_AWAY): Promise<void> {
  const deadline = Date.now() + within;
  for (;;) {
    const count = await locator.count();
    if (count > 0) throw new Error(`expected not to see ${locator.toString()}, saw ${count}`);
    if (Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY));
  }
}

/**
 * Clicks what the member sees. A click waits on the element it first found; when a screen is
 * pushed over that one meanwhile (both keep their copies in the page), the click looks again.
 */
export async function click(locator: Locator): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT;
  for (;;) {
    try {
      await locator.click({ timeout: Math.min(LOOK_AGAIN, Math.max(deadline - Date.now(), 1)) });
      return;
    } catch (error) {
      if (!(error instanceof errors.TimeoutError) || Date.now() >= deadline) throw error;
    }
  }
}

export async function tap(page: Page, name: string): Promise<void> {
  await click(button(page, name));
}

export async function passBotCheck(page: Page): Promise<void> {
  await tap(page, "I'm not a Robot");
  await seesNoMore(button(page, "I'm not a Robot"));
}

/** The first-run sign-in screen, left with "Skip >". */
export async function skipSignIn(page: Page): Promise<void> {
  await sees(text(page, 'Sign In'));
  await tap(page, 'Skip >');
  await seesNoMore(text(page, 'Sign In'));
}

const WELCOME = /^Welcome \S+$/;

function welcome(page: Page): Locator {
  return text(page, WELCOME);
}

/** Waits for the welcome heading and returns the member's name. */
export async function welcomeName(page: Page, options: { not?: string } = {}): Promise<string> {
  let heading = welcome(page);
  if (options.not !== undefined) heading = heading.filter({ hasNotText: `Welcome ${options.not}` });
  await sees(heading);
  return (await heading.innerText()).replace(/^Welcome /, '').trim();
}

export async function seesWelcomeOf(page: Page, name: string): Promise<void> {
  await sees(text(page, `Welcome ${name}`));
}

export const HOME_BUTTONS = [
  'Make A Private Chat Request',
  'Take Private Chat Requests',
  'Visit World Room',
  'Find Users',
] as const;

/** An app-drawn alert: its message shows, the member taps "OK" and it goes away. */
export async function acknowledge(page: Page, message: string): Promise<void> {
  const body = text(page, message);
  await sees(body);
  await tap(page, 'OK');
  await seesNoMore(body);
}

export async function seesToast(page: Page, message: string): Promise<void> {
  await sees(text(page, message));
}

/** Taps the app bar's title the given number of times in a row. */
export async function tapTitle(page: Page, title: string, times: number): Promise<void> {
  const target = text(page, title);
  await sees(target);
  for (let i = 0; i < times; i += 1) await click(target);
}

/**
 * A toast with this text is gone: no longer in the page, or slid out above its top edge (the
 * toast host keeps its last toast there, hidden).
 */
export async function seesNoToast(page: Page, message: string, within?: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const shown = [...document.querySelectorAll('div')].filter(
        (element) => element.textContent === wanted && element.getBoundingClientRect().bottom > 0,
      );
      return shown.length === 0;
    },
    message,
    { timeout: within },
  );
}
