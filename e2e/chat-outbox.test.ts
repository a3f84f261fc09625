// A member's words on the paths between rooms: unsent messages and drafts through room switches,
// reloads and offline spells; the room's order after a disruption; what the page says when the
// server will not take a message or a vote; read state on a hidden page.
import type { Page } from 'playwright-core';
import type { MemberReply, MessageListReply, RoomListReply } from '../src/api/types';
import {
  chooseFromMenu,
  click,
  passBotCheck,
  sees,
  seesNoMore,
  seesToast,
  tap,
  text,
} from './harness/app';
import { audit } from './harness/audit';
import { withTwoBrowsers } from './harness/browser';
import {
  apiAs,
  chatRelay,
  enterWorld,
  failedMark,
  goToGroup,
  inputBox,
  rowOf,
  say,
  shownInOrder,
} from './harness/chat';
import { firstStart } from './harness/flows';
import {
  notifiableMember,
  openSingleRoom,
  setHidden,
  shown,
  waitFor,
} from './harness/notifications';
import { testServerFor } from './harness/server';

/**
 * Four minutes for one test, the browsers and both members' first start included. The backlog test
 * may spend 90 seconds of it waiting for a single mark.
 */
const FLOW_TIMEOUT = 240_000;

/** The member's first message is rewarded with a dialog; it is closed so the list is free. */
async function firstMessage(page: Page, message: string): Promise<void> {
  await say(page, message);
  await sees(rowOf(page, message).getByLabel('Sent'));
  // The tap needs the reward dialog to be there, so this helper fits a member's first message and
  // no later one; those go through say.
  await tap(page, 'Close');
}

/** A new page load: the bot check again, then into World. */
async function reloadIntoWorld(page: Page): Promise<void> {
  await page.reload();
  await passBotCheck(page);
  await enterWorld(page);
}

/**
 * Playwright's count() does not wait: it reads the page as it is at that moment. Callers therefore
 * wait for a row or a room to show first, since a count taken too early could be 0 for the wrong
 * reason.
 */
async function countOf(page: Page, message: string): Promise<number> {
  return text(page, message).count();
}

/**
 * A relay for the page's chat socket that can hold what the page sends (the server gets it on
 * release) while what the server sends still reaches the page.
 */
async function holdingRelay(page: Page) {
  let holding = false;
  // Sends put off while holding, in the order the page made them. Each closure keeps the upstream
  // of the socket its frame came from.
  const held: (() => void)[] = [];
  // Sockets at the root path are taken over; one at another path is left alone. Once a message
  // handler is set on a side, Playwright stops forwarding that side's frames by itself, so both
  // handlers below must pass their frames on or the chat falls silent.
  await page.routeWebSocket(
    (url) => url.pathname === '/',
    (socket) => {
      const upstream = socket.connectToServer();
      socket.onMessage((frame) => {
        if (holding) held.push(() => upstream.send(frame));
        else upstream.send(frame);
      });
      upstream.onMessage((frame) => socket.send(frame));
    },
  );
  return {
    hold: () => (holding = true),
    // The flag drops first, then splice(0) empties the list while handing back its frames in
    // order. All of it runs in one synchronous go, so no newer frame can overtake a held one, and
    // a second release finds nothing to send again.
    release: () => {
      holding = false;
      held.splice(0).forEach((send) => send());
    },
  };
}

describe("a member's words", () => {
  const server = testServerFor('each');

  test(
    'a message written while cut off survives a room switch and a reload, and reaches its own room once',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        // The relay comes before firstStart opens the page, because a Playwright route does not
        // reach a socket that is already open.
        const relay = await chatRelay(a);
        await firstStart(a, server.url);
        await enterWorld(a);
        await firstStart(b, server.url);
        await enterWorld(b);
        await firstMessage(a, 'warm up');

        // The message is written only after the page itself says it is reconnecting. Written
        // earlier, it could still leave over the old connection and would prove nothing about
        // waiting messages.
        await relay.cut();
        await sees(text(a, 'Reconnecting...'));
        await say(a, 'through the rooms');
        await sees(rowOf(a, 'through the rooms').getByLabel('Sending'));
        await chooseFromMenu(a, 'Home');
        // The connection returns while A is away from World, and Music is opened next. A waiting
        // message sent to whichever room is current, instead of the one it was written in, would
        // turn up there.
        relay.restore();
        await goToGroup(a, 'Music');
        expect(await countOf(a, 'through the rooms')).toBe(0);
        await chooseFromMenu(a, 'Home');
        await enterWorld(a);
        await sees(rowOf(a, 'through the rooms').getByLabel('Sent'));
        await sees(rowOf(b, 'through the rooms'));

        await relay.cut();
        await sees(text(a, 'Reconnecting...'));
        await say(a, 'through a reload');
        await sees(rowOf(a, 'through a reload').getByLabel('Sending'));
        // The reload happens with the connection still cut, so the message cannot have reached the
        // server before it. What the page kept in memory is gone, and the message has to come back
        // from what the page stored.
        await a.reload();
        await passBotCheck(a);
        relay.restore();
        await enterWorld(a);
        await sees(rowOf(a, 'through a reload').getByLabel('Sent'));
        await sees(rowOf(b, 'through a reload'));
        // Both rows were already seen on B's page, so a count other than 1 here means a message
        // was delivered twice.
        for (const line of ['through the rooms', 'through a reload']) {
          expect(await countOf(b, line)).toBe(1);
        }
        // Neither went to the room on show meanwhile.
        await goToGroup(b, 'Music');
        // The box shows that Music is open; without this wait, a room still loading would also
        // give a count of 0.
        await sees(inputBox(b));
        expect(await countOf(b, 'through the rooms')).toBe(0);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'sixty messages written while cut off all reach the room, none refused as too fast',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        const relay = await chatRelay(a);
        await firstStart(a, server.url);
        await enterWorld(a);
        const nameB = await firstStart(b, server.url);
        await enterWorld(b);
        await firstMessage(a, 'warm up');

        await relay.cut();
        await sees(text(a, 'Reconnecting...'));
        // The numbers run from 1 to 60, so the expected order can be read from the texts
        // themselves.
        const lines = Array.from({ length: 60 }, (_, i) => `backlog ${i + 1}`);
        for (const line of lines) await say(a, line);
        relay.restore();
        // At the server's pace for a member's messages: 2 a second after the first ones.
        await rowOf(a, 'backlog 60').getByLabel('Sent').waitFor({ timeout: 90_000 });
        await sees(rowOf(b, 'backlog 60'));
        // The last message written has its mark by now, so the counts can be read at once: no row
        // may have failed, and none may still be waiting behind it.
        expect(await failedMark(a).count()).toBe(0);
        expect(await a.getByLabel('Sending').count()).toBe(0);
        // The order is checked in the server's own history, not in the rows on a page. B asks for
        // the group rooms to find World's id, then for that room's messages.
        const rooms = (await apiAs(b, server.url, '/room/get', {
          username: nameB,
          type: 'G',
        })) as RoomListReply;
        const world = rooms.data?.find((room) => room.name === 'World');
        const history = (await apiAs(b, server.url, '/chat/get', {
          username: nameB,
          room: world?._id,
        })) as MessageListReply;
        // The prefix leaves out the warm-up message. Comparing the whole array then catches a
        // missing, doubled or swapped line in one step.
        const stored = history.data?.map((m) => m.msg).filter((msg) => msg.startsWith('backlog'));
        expect(stored).toEqual(lines);
      }),
    FLOW_TIMEOUT,
  );

  test(
    "a draft stays in its own room's box, through a reload, and over-long text says why it cannot go",
    () =>
      withTwoBrowsers(server.log, async ({ page: a }) => {
        await firstStart(a, server.url);
        await enterWorld(a);
        await goToGroup(a, 'Music');
        await inputBox(a).fill('half a thought');
        await goToGroup(a, 'World');
        expect(await inputBox(a).inputValue()).toBe('');
        await goToGroup(a, 'Music');
        expect(await inputBox(a).inputValue()).toBe('half a thought');

        // The reload lands in World, so the Music draft must neither be lost nor appear in the
        // first box that opens.
        await reloadIntoWorld(a);
        expect(await inputBox(a).inputValue()).toBe('');
        await goToGroup(a, 'Music');
        expect(await inputBox(a).inputValue()).toBe('half a thought');

        // One character over the limit: 4001 - 4000 gives the "Remove 1" in the notice.
        await inputBox(a).fill('x'.repeat(4001));
        await sees(text(a, 'Too long to send: 4000 characters at most. Remove 1.'));
        await audit(a, 'over-long text in the box');
        await tap(a, 'Send');
        // All 4001 characters are still in the box, so the tap on Send neither sent the text nor
        // cut it short.
        expect(await inputBox(a).inputValue()).toHaveLength(4001);
        // Exactly 4000 is still allowed, so the notice must go at the limit itself and not one
        // character below it.
        await inputBox(a).fill('x'.repeat(4000));
        await seesNoMore(text(a, /^Too long to send/));
      }),
    FLOW_TIMEOUT,
  );

  test(
    "after a disruption both members see the server's order, and own pending messages stay last until echoed",
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        // Unlike a cut, holding leaves A's socket open: A's message stays pending while B's still
        // comes in, which is the mix of states this test needs.
        const relay = await holdingRelay(a);
        await firstStart(a, server.url);
        await enterWorld(a);
        await firstStart(b, server.url);
        await enterWorld(b);
        // Both reward dialogs are dealt with before the hold starts, so neither covers the list
        // while its order is read.
        await firstMessage(a, 'warm up A');
        await firstMessage(b, 'warm up B');

        relay.hold();
        await say(a, 'held on the way');
        await sees(rowOf(a, 'held on the way').getByLabel('Sending'));
        await say(b, 'stored first');
        await sees(rowOf(a, 'stored first'));
        // The pending message stays last; the server then stores it after B's.
        const lines = ['stored first', 'held on the way'];
        // A wrote its line before B's arrived, yet B's must stand above it, because a pending
        // message has no place in the server's order yet.
        expect(await shownInOrder(a, lines)).toEqual(lines);
        relay.release();

        await sees(rowOf(a, 'held on the way').getByLabel('Sent'));
        await sees(rowOf(b, 'held on the way'));
        expect(await shownInOrder(b, lines)).toEqual(lines);
        expect(await shownInOrder(a, lines)).toEqual(lines);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'offline the page says it is reconnecting, and back online it sends what was written',
    () =>
      withTwoBrowsers(server.log, async ({ context, page: a }, { page: b }) => {
        await firstStart(a, server.url);
        await enterWorld(a);
        await firstStart(b, server.url);
        await enterWorld(b);
        await firstMessage(a, 'warm up');

        // This takes A's whole browser context off the network, ordinary requests included, where
        // the relays in the other tests act on the chat socket.
        await context.setOffline(true);
        await sees(text(a, 'Reconnecting...'));
        await say(a, 'written offline');
        await sees(rowOf(a, 'written offline').getByLabel('Sending'));
        await context.setOffline(false);
        await sees(rowOf(a, 'written offline').getByLabel('Sent'));
        await seesNoMore(text(a, 'Reconnecting...'));
        await sees(rowOf(b, 'written offline'));
        expect(await countOf(b, 'written offline')).toBe(1);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'a room made current elsewhere never shows under its title the messages of the room before it',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }) => {
        await firstStart(a, server.url);
        await enterWorld(a);
        await goToGroup(a, 'Music');
        await firstMessage(a, 'only in music');
        // Every change of the page is looked at before it is drawn.
        await a.evaluate(() => {
          // An element that is not laid out, such as one under display: none, has no client rects.
          // A room kept in the document but hidden therefore does not count as shown.
          const visible = (element: Element) => element.getClientRects().length > 0;
          // The flag lives on window because the two evaluate calls share no variables, only the
          // page.
          const flags = window as unknown as { staleShown: boolean };
          flags.staleShown = false;
          new MutationObserver(() => {
            const titled = [...document.querySelectorAll('[role="heading"]')].some(
              (element) => element.textContent === 'World' && visible(element),
            );
            const stale = [...document.querySelectorAll('div')].some(
              (element) =>
                element.children.length === 0 &&
                element.textContent === 'only in music' &&
                visible(element),
            );
            // The flag is never set back, so a single bad moment is remembered until the end of
            // the test.
            if (titled && stale) flags.staleShown = true;
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        await chooseFromMenu(a, 'Home');
        await enterWorld(a);
        // A fresh page load in between would have dropped the flag and the observer; the value
        // would then be undefined, and the test would fail instead of passing unwatched.
        expect(
          await a.evaluate(() => (window as unknown as { staleShown: boolean }).staleShown),
        ).toBe(false);
      }),
    FLOW_TIMEOUT,
  );
});

describe('a single room', () => {
  const server = testServerFor('each');

  test(
    'while blocked, a message says why it was not sent and can be deleted, and a vote is taken back with the reason',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        // Both members start before either room is opened, since openSingleRoom needs both names.
        const nameA = await firstStart(a, server.url);
        const nameB = await firstStart(b, server.url);
        await openSingleRoom(server.url, a, nameA, nameB);
        await openSingleRoom(server.url, b, nameB, nameA);
        await firstMessage(b, 'rate me');
        await sees(rowOf(a, 'rate me'));

        const blocked = await apiAs(b, server.url, '/user/block', {
          username: nameB,
          blocked_username: nameA,
        });
        expect(blocked.result).toBe('success');
        await click(rowOf(a, 'rate me').getByRole('button', { name: 'Star' }));
        await seesToast(a, 'Vote not counted: blocked.');
        // The refused vote must not stay on show: besides the toast with the reason, the +1 has to
        // be gone from the row.
        await seesNoMore(rowOf(a, 'rate me').getByText('+1', { exact: true }));

        await say(a, 'after the block');
        const row = rowOf(a, 'after the block');
        await sees(row.getByText('Not sent: blocked.'));
        await audit(a, 'a message not sent');
        await click(row.getByRole('button', { name: 'Delete', exact: true }));
        await seesNoMore(text(a, 'after the block'));
        // Deleting must also clear the stored copy, or the message could return after a reload.
        // Jest's toContain fails on null even when negated, so the outbox entry itself must still
        // exist.
        expect(await a.evaluate(() => localStorage.getItem('outbox'))).not.toContain(
          'after the block',
        );
      }),
    FLOW_TIMEOUT,
  );

  test(
    "a hidden page leaves the other member's messages unread, so the member is notified, and reads them on return",
    () =>
      withTwoBrowsers(server.log, async (profileA, { page: b }) => {
        const a = profileA.page;
        const nameA = await notifiableMember(profileA, server.url);
        const nameB = await firstStart(b, server.url);
        await openSingleRoom(server.url, a, nameA, nameB);
        await openSingleRoom(server.url, b, nameB, nameA);
        await firstMessage(b, 'before leaving');
        await sees(rowOf(a, 'before leaving'));

        await setHidden(a, true);
        await say(b, 'while A is away');
        // The message does reach the hidden page. That it stays unread is thus a matter of the
        // page being hidden, not of late delivery.
        await sees(rowOf(a, 'while A is away'));
        const told = await waitFor('a notification', async () => {
          const made = await shown(a);
          return made.find((notification) => notification.body.includes('while A is away'));
        });
        expect(told.title).toBe(nameB);

        await setHidden(a, false);
        // The read state is taken from A's own record on the server, where the room with B carries
        // B's name. A missing room or a count other than 0 gives undefined, which means not read
        // yet.
        await waitFor('the room read', async () => {
          const own = (await apiAs(a, server.url, '/user/getone', {
            username: nameA,
            self: true,
            status: 1,
          })) as MemberReply;
          const room = own.data?.rooms?.find((r) => r.name === nameB);
          return room?.unseen === 0 ? room : undefined;
        });
      }),
    FLOW_TIMEOUT,
  );
});
