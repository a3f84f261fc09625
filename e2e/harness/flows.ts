// Steps that several flows share.
import type { Page } from 'playwright-core';
import { passBotCheck, skipSignIn, welcomeName } from './app';

/** A first start in an empty profile, up to Home's welcome; returns the new member's name. */
export async function firstStart(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await passBotCheck(page);
  await skipSignIn(page);
  return welcomeName(page);
}
