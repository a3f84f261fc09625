// How chat bubbles sit on a phone-sized page: a long unbroken string wraps inside its bubble, and
// the member's own bubbles use the width the row leaves them.
import type { Locator, Page } from 'playwright-core';
import { sees, seesNoMore, tap, text } from './harness/app';
import { withTwoBrowsers } from './harness/browser';
import { firstStart } from './harness/flows';
import { testServerFor } from './harness/server';

const FLOW_TIMEOUT = 240_000;
const PLACEHOLDER = 'Type here...';
const LINK = `https://example.com/${'a'.repeat(240)}`;
const SHORT = 'Hi';
const SECOND = 'Second message from A';

const server = testServerFor('all');

async function say(page: Page, message: string): Promise<void> {
  await page.getByPlaceholder(PLACEHOLDER).filter({ visible: true }).fill(message);
  await tap(page, 'Send');
  await sees(text(page, message));
}

async function boxOf(locator: Locator) {
  const box = await (await sees(locator)).boundingBox();
  if (box === null) throw new Error(`no box for ${locator.toString()}`);
  return box;
}

/** The message's text, its bubble (the text's parent) and the row's star control. */
async function partsOf(page: Page, message: string) {
  const words = text(page, message);
  const bubble = words.locator('xpath=..');
  const row = page
    .locator('div')
    .filter({ has: words })
    .filter({ has: page.getByRole('button', { name: 'Star' }) })
    .last();
  return {
    words: await boxOf(words),
    bubble: await boxOf(bubble),
    star: await boxOf(row.getByRole('button', { name: 'Star' })),
    page: page.viewportSize()?.width ?? 0,
  };
}

type Parts = Awaited<ReturnType<typeof partsOf>>;

/** The text inside its bubble, the bubble left of the vote controls and on the page. */
function staysInside({ words, bubble, star, page }: Parts) {
  expect(words.x).toBeGreaterThanOrEqual(bubble.x);
  expect(words.x + words.width).toBeLessThanOrEqual(bubble.x + bubble.width);
  expect(words.y + words.height).toBeLessThanOrEqual(bubble.y + bubble.height);
  expect(bubble.x + bubble.width).toBeLessThanOrEqual(star.x);
  expect(bubble.x).toBeGreaterThanOrEqual(0);
  expect(star.x + star.width).toBeLessThanOrEqual(page);
}

test(
  'long links wrap inside the bubble, and the own bubbles keep short messages on one line',
  () =>
    withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
      await firstStart(a, server.url);
      await firstStart(b, server.url);
      for (const page of [a, b]) {
        await tap(page, 'Visit World Room');
        await sees(page.getByRole('heading', { name: 'World', exact: true }));
      }
      await say(a, SHORT);
      // The reward for the first message ever.
      await sees(text(a, 'Congratulations!'));
      await tap(a, 'Close');
      await seesNoMore(text(a, 'Congratulations!'));
      for (const message of [SECOND, LINK]) await say(a, message);

      // A's own bubbles, and the same messages as B sees them from another member.
      for (const page of [a, b]) {
        await sees(text(page, LINK));
        staysInside(await partsOf(page, LINK));
        staysInside(await partsOf(page, SECOND));
      }
      const oneLine = (await partsOf(a, SHORT)).words.height;
      expect((await partsOf(a, SECOND)).words.height).toBe(oneLine);
      // The own link takes as wide a bubble as another member's does, or wider.
      const own = await partsOf(a, LINK);
      const others = await partsOf(b, LINK);
      expect(own.bubble.width).toBeGreaterThanOrEqual(others.bubble.width);
    }),
  FLOW_TIMEOUT,
);
