// Two members, one server: every word a member sends arrives once and in order, through a room
// that is still loading, a cut connection, a join, a stopped server, a refusal, a second tab
// and a ban.
import type { Page } from 'playwright-core';
import type { MemberReply } from '../src/api/types';
import { button, click, passBotCheck, profileViewer, sees, tap, text } from './harness/app';
import { withBrowser, withTwoBrowsers } from './harness/browser';
import {
  apiAs,
  chatRelay,
  enterWorld,
  failedMark,
  fullyOpen,
  inputBox,
  rowOf,
  say,
  shownInOrder,
} from './harness/chat';
import { firstStart } from './harness/flows';
import { admin, makeDataDir, startTestServer, testServerFor } from './harness/server';

const FLOW_TIMEOUT = 240_000;

/** The member's first message is rewarded with a dialog; it is closed so the list is free. */
async function firstMessage(page: Page, message: string): Promise<void> {
  await say(page, message);
  await sees(rowOf(page, message).getByLabel('Sent'));
  await tap(page, 'Close');
}

/** A opens a single room with B from B's name in the World room. */
async function messageFromWorld(a: Page, nameB: string, line: string): Promise<void> {
  await click(rowOf(a, line).getByRole('link', { name: nameB, exact: true }));
  await sees(profileViewer(a));
  await tap(a, 'Message');
  await sees(a.getByRole('heading', { name: nameB, exact: true }));
}

/** B opens the single room with A from the rooms drawer, once the worker has listed it. */
async function openSingleFromDrawer(b: Page, nameA: string): Promise<void> {
  await click(button(b, 'Open rooms drawer'));
  await click(b.getByRole('tab', { name: 'Single Rooms' }).filter({ visible: true }));
  const row = button(b, nameA);
  await fullyOpen(b, row);
  await click(row);
  await sees(b.getByRole('heading', { name: nameA, exact: true }));
}

async function countOf(page: Page, message: string): Promise<number> {
  return text(page, message).count();
}

describe('two members in a room', () => {
  const server = testServerFor('each');

  test(
    'a message sent as soon as a single room shows reaches the other member once',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        const nameA = await firstStart(a, server.url);
        await enterWorld(a);
        const nameB = await firstStart(b, server.url);
        await enterWorld(b);
        await firstMessage(b, 'talk to me');
        await sees(rowOf(a, 'talk to me'));

        // The room's unseen clearing is slow to answer, so the room is still being set up when
        // the box shows: the message is typed and sent at that moment.
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        await a.route('**/api/user/update_rooms', async (route) => {
          await released;
          await route.continue();
        });
        await messageFromWorld(a, nameB, 'talk to me');
        await say(a, 'straight away');
        await sees(rowOf(a, 'straight away').getByLabel('Sent'));
        release();

        await openSingleFromDrawer(b, nameA);
        await sees(rowOf(b, 'straight away'));
        expect(await countOf(b, 'straight away')).toBe(1);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'three messages sent while the connection is cut arrive once each, in order, and no text is lost',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        const relay = await chatRelay(a);
        await firstStart(a, server.url);
        await enterWorld(a);
        await firstStart(b, server.url);
        await enterWorld(b);
        await firstMessage(a, 'warm up');
        await sees(rowOf(b, 'warm up'));

        await relay.cut();
        await sees(text(a, 'Reconnecting...'));
        const lines = ['first while cut', 'second while cut', 'third while cut'];
        for (const line of lines) {
          await say(a, line);
          // The words leave the box only to show in the list, waiting to be sent.
          await sees(rowOf(a, line).getByLabel('Sending'));
          expect(await inputBox(a).inputValue()).toBe('');
        }
        relay.restore();

        for (const line of lines) await sees(rowOf(a, line).getByLabel('Sent'));
        for (const line of lines) await sees(rowOf(b, line));
        expect(await shownInOrder(b, lines)).toEqual(lines);
        expect(await shownInOrder(a, lines)).toEqual(lines);
        for (const line of lines) expect(await countOf(b, line)).toBe(1);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'a message posted while the other member joins shows without a reload',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        await firstStart(b, server.url);
        await enterWorld(b);
        await firstStart(a, server.url);

        // A's history is built by the server first; B posts before A's page gets it.
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        let held!: () => void;
        const holding = new Promise<void>((resolve) => (held = resolve));
        await a.route('**/api/chat/get', async (route) => {
          const response = await route.fetch();
          held();
          await released;
          await route.fulfill({ response });
        });
        await tap(a, 'Visit World Room');
        await holding;
        await firstMessage(b, 'posted during the join');
        release();

        await sees(inputBox(a));
        await sees(rowOf(a, 'posted during the join'));
        expect(await countOf(a, 'posted during the join')).toBe(1);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'a message the server refuses shows as failed, and a tap sends it once when it may go',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        const nameA = await firstStart(a, server.url);
        await enterWorld(a);
        const nameB = await firstStart(b, server.url);
        await enterWorld(b);
        await firstMessage(b, 'hello A');
        await messageFromWorld(a, nameB, 'hello A');
        await firstMessage(a, 'hello B');

        const blocked = await apiAs(b, server.url, '/user/block', {
          username: nameB,
          blocked_username: nameA,
        });
        expect(blocked.result).toBe('success');
        await say(a, 'while blocked');
        await sees(
          rowOf(a, 'while blocked').getByRole('button', { name: 'Not sent. Tap to send again' }),
        );
        expect(await rowOf(a, 'while blocked').getByLabel('Sending').count()).toBe(0);

        const own = (await apiAs(a, server.url, '/user/getone', {
          username: nameA,
          self: true,
          status: 1,
        })) as MemberReply;
        const unblocked = await apiAs(b, server.url, '/user/unblock', {
          username: nameB,
          blocked_id: own.data?._id ?? '',
        });
        expect(unblocked.result).toBe('success');
        // Nothing sends it by itself after the unblock; the member's tap does.
        await click(failedMark(a));
        await sees(rowOf(a, 'while blocked').getByLabel('Sent'));

        await openSingleFromDrawer(b, nameA);
        await sees(rowOf(b, 'while blocked'));
        expect(await countOf(b, 'while blocked')).toBe(1);
      }),
    FLOW_TIMEOUT,
  );

  test(
    "a message sent from one of a member's tabs shows in the other as the member's own",
    () =>
      withBrowser(async ({ context, page: first }) => {
        await firstStart(first, server.url);
        await enterWorld(first);
        const second = await context.newPage();
        await second.goto(server.url);
        await passBotCheck(second);
        await enterWorld(second);

        // Which tab shows the reward dialog does not matter here; neither tab waits for it.
        await say(first, 'from the first tab');
        await sees(rowOf(first, 'from the first tab').getByLabel('Sent'));
        const mirrored = rowOf(second, 'from the first tab');
        await sees(mirrored);
        // Own messages carry the sent mark and no link to the sender's profile.
        await sees(mirrored.getByLabel('Sent'));
        expect(await mirrored.getByRole('link').count()).toBe(0);
      }, server.log),
    FLOW_TIMEOUT,
  );
});

describe('a server on disk', () => {
  test(
    'with the server stopped the history stays, and a message sent meanwhile arrives once',
    async () => {
      const data = makeDataDir();
      let server = await startTestServer({ dataDir: data.dir });
      try {
        await withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
          await firstStart(a, server.url);
          await enterWorld(a);
          await firstStart(b, server.url);
          await enterWorld(b);
          await firstMessage(a, 'before the stop');
          await sees(rowOf(b, 'before the stop'));

          const port = server.port;
          await server.close();
          await sees(text(a, 'Reconnecting...'));
          await sees(rowOf(a, 'before the stop'));
          await say(a, 'while it is down');
          await sees(rowOf(a, 'while it is down').getByLabel('Sending'));
          // Long enough for the page to have tried and failed to reach the server again.
          await a.waitForTimeout(2_000);
          await sees(rowOf(a, 'before the stop'));
          await sees(inputBox(a));

          server = await startTestServer({ dataDir: data.dir, port });
          await sees(rowOf(a, 'while it is down').getByLabel('Sent'));
          await sees(rowOf(b, 'while it is down'));
          expect(await countOf(b, 'while it is down')).toBe(1);
        });
      } finally {
        await server.close();
        data.remove();
      }
    },
    FLOW_TIMEOUT,
  );

  test(
    'a member banned while in a room is taken to the banned screen at once',
    async () => {
      const data = makeDataDir();
      const server = await startTestServer({ dataDir: data.dir });
      try {
        await withBrowser(async ({ page }) => {
          const name = await firstStart(page, server.url);
          await enterWorld(page);
          await admin(data.dir, ['ban', name]);
          await sees(text(page, /^You got banned from this app\./));
          expect(await text(page, 'Reconnecting...').count()).toBe(0);
        }, server.log);
      } finally {
        await server.close();
        data.remove();
      }
    },
    FLOW_TIMEOUT,
  );
});
