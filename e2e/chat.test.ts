// Two members chatting in the World room, each in a browser profile of their own, one server.
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { CreateUserReply, RoomReply } from '../src/api/types';
import {
  button,
  chooseFromMenu,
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
import { enterWorld, fullyOpen, PLACEHOLDER, rowOf, say } from './harness/chat';
import { firstStart } from './harness/flows';
import { makeDataDir, passBotCheckAt, startTestServer, testServerFor } from './harness/server';

/**
 * Twelve full waits of STEP_TIMEOUT (20 s each) fit in one flow, so a stuck step normally fails
 * with its own locator error before the whole test runs out of time.
 */
const FLOW_TIMEOUT = 240_000;
const CONGRATULATIONS = 'Congratulations!';
/**
 * Anchored at both ends, so the caption must be the element's whole text. Day and hour may have
 * one digit but minutes need two: "9:05 PM" fits the time part, "9:5 PM" does not.
 */
const CAPTION = /^\d{1,2} [A-Z][a-z]{2} \d{4}; \d{1,2}:\d{2} [AP]M$/;
const LOAD_ERROR = "Couldn't load from server. Try reloading after a few moments.";

/** Remembers whether the "sending" spinner ever appeared, however briefly. */
async function watchSpinner(page: Page): Promise<void> {
  // The callback runs inside the page, so the flag lives on `window`, where a later `evaluate` can
  // read it. A reload discards both the flag and the observer.
  await page.evaluate(() => {
    const w = window as unknown as { sawSpinner: boolean };
    w.sawSpinner = false;
    new MutationObserver(() => {
      // The flag is only ever raised here, so a spinner that has gone again still counts. With
      // `childList` alone, the check runs when nodes are added or removed, not when an attribute
      // changes on an existing element.
      if (document.querySelector('[aria-label="Sending"]')) w.sawSpinner = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
}

async function sawSpinner(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sawSpinner: boolean }).sawSpinner);
}

describe('in the World room', () => {
  // The four tests in this block share this object, and each sends texts that no other test uses,
  // so `rowOf` cannot pick up a row written by another flow.
  const server = testServerFor('all');

  test(
    'a message goes from spinner to check mark, reaches the other member, and a star counts for both',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        const nameA = await firstStart(a, server.url);
        await enterWorld(a);
        await firstStart(b, server.url);
        await enterWorld(b);

        // The observer has to be in place before the message is sent; the spinner may be gone by
        // the time a normal wait would look for it.
        await watchSpinner(a);
        await say(a, 'hello from A');
        // A locator is looked up afresh on each use, so `mine` still finds the row when the star
        // count is checked further down.
        const mine = rowOf(a, 'hello from A');
        await sees(mine.getByLabel('Sent'));
        expect(await sawSpinner(a)).toBe(true);

        // The first echoed message of this member is rewarded, once.
        await sees(text(a, CONGRATULATIONS));
        await sees(text(a, 'You have earned 1 XP point!'));
        // The page's modal takes its dialog role once its fade-in has ended.
        await sees(a.getByRole('dialog', { name: CONGRATULATIONS }));
        await audit(a, 'the XP reward dialog');
        await tap(a, 'Close');
        await seesNoMore(text(a, CONGRATULATIONS));

        const theirs = rowOf(b, 'hello from A');
        await sees(theirs);
        await sees(theirs.getByText(nameA, { exact: true }));
        await sees(theirs.getByText(CAPTION));
        // Anchored only at the start: the text must begin with the sender's name and a bar, and
        // whatever follows the bar is left open.
        await sees(theirs.getByText(new RegExp(`^${nameA} \\| `)));
        await audit(b, 'Chat with messages');

        await click(theirs.getByRole('button', { name: 'Star' }));
        // B gives the star, and the same count must show in B's own row and in A's. The browser
        // reports computed colours in `rgb()` form however the style was written; this one is CSS
        // green.
        for (const row of [theirs, mine]) {
          const count = row.getByText('+1', { exact: true });
          await sees(count);
          expect(await count.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 128, 0)');
        }

        await say(a, 'second from A');
        await sees(rowOf(a, 'second from A').getByLabel('Sent'));
        await sees(rowOf(b, 'second from A'));
        expect(await text(a, CONGRATULATIONS).count()).toBe(0);

        // After a restart the reward stays given.
        await a.reload();
        // The profile is no longer empty after the reload, so the flow passes only the bot check
        // and expects no sign-in screen, unlike `firstStart`.
        await tap(a, "I'm not a Robot");
        await enterWorld(a);
        await sees(rowOf(a, 'second from A').getByLabel('Sent'));
        await say(a, 'third from A');
        await sees(rowOf(a, 'third from A').getByLabel('Sent'));
        await sees(rowOf(b, 'third from A'));
        expect(await text(a, CONGRATULATIONS).count()).toBe(0);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'a message sent as the connection drops reaches the other member exactly once',
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        // A's chat socket runs through a relay the test can cut; the background socket does not.
        let cut = false;
        let relays: { close(): Promise<void> }[] = [];
        // The route must be set before the page opens its socket, hence before `firstStart`; a
        // socket that is already open would not pass through it.
        await a.routeWebSocket(
          (url) => url.pathname === '/',
          (page) => {
            // Once a message handler is set, frames in that direction are no longer forwarded by
            // themselves, so both handlers pass them on by hand. While `cut` is true they drop
            // them silently and the socket still looks open.
            const upstream = page.connectToServer();
            page.onMessage((frame) => {
              if (!cut) upstream.send(frame);
            });
            upstream.onMessage((frame) => {
              if (!cut) page.send(frame);
            });
            // 1006 is the code a browser reports when a connection ends without a close handshake.
            relays.push({ close: () => page.close({ code: 1006, reason: 'cut' }) });
          },
        );
        await firstStart(a, server.url);
        await enterWorld(a);
        await firstStart(b, server.url);
        await enterWorld(b);
        await say(a, 'warm up');
        await sees(rowOf(b, 'warm up'));
        // "warm up" is this member's first echoed message, so the reward dialog opens and has to
        // be closed before the next message is typed.
        await tap(a, 'Close');

        cut = true;
        await say(a, 'lost in transit');
        await sees(rowOf(a, 'lost in transit').getByLabel('Sending'));
        // The list is swapped and `cut` cleared before any socket is closed. The page may
        // reconnect at once: its new relay then joins the fresh list, and its first frames get
        // through instead of being dropped.
        const open = relays;
        relays = [];
        cut = false;
        await Promise.all(open.map((relay) => relay.close().catch(() => undefined)));

        // The reconnection loads the history again, keeps the pending message and sends it.
        await sees(rowOf(a, 'lost in transit').getByLabel('Sent'));
        await sees(rowOf(b, 'lost in transit'));
        // A later message from B proves that A receives again. Counting after it also gives a
        // second copy of the lost message time to show up.
        await say(b, 'after the drop');
        await sees(rowOf(a, 'after the drop'));
        expect(await text(b, 'lost in transit').count()).toBe(1);
        expect(await text(a, 'lost in transit').count()).toBe(1);
      }),
    FLOW_TIMEOUT,
  );

  test(
    'a single room opened from the rooms drawer clears its unread badge',
    () =>
      withBrowser(async ({ page }) => {
        const name = await firstStart(page, server.url);
        const other = await seedSingleRoomMessage(server.url, name, 'are you there?');

        // The member's record, with the room and its unseen count, comes with a reload.
        await tap(page, 'Reload');
        const drawer = button(page, 'Open rooms drawer');
        await sees(drawer.getByText('1', { exact: true }));
        const singleTab = page.getByRole('tab', { name: 'Single Rooms', selected: true });
        await click(drawer);
        await sees(singleTab);
        const row = button(page, other);
        // The row is visible while the drawer is still sliding, so the click waits until two looks
        // in a row find it at the same place.
        await fullyOpen(page, row);
        await sees(row.getByText('1', { exact: true }));
        await click(row);

        await sees(page.getByRole('heading', { name: other, exact: true }));
        await sees(rowOf(page, 'are you there?'));
        await seesNoMore(drawer.getByText('1', { exact: true }));
        await click(drawer);
        await sees(singleTab);
        await sees(button(page, other));
        expect(await button(page, other).getByText('1', { exact: true }).count()).toBe(0);
      }, server.log),
    FLOW_TIMEOUT,
  );

  test(
    "a member's name opens their profile; Message opens a single room whose badge the other clears",
    () =>
      withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        const nameA = await firstStart(a, server.url);
        await enterWorld(a);
        const nameB = await firstStart(b, server.url);
        await enterWorld(b);
        await say(a, 'anyone for a chat?');
        // The profile opened below is expected to show 1 XP, so the reward must have arrived
        // before B looks.
        await sees(text(a, CONGRATULATIONS));
        await tap(a, 'Close');
        await seesNoMore(text(a, CONGRATULATIONS));

        await click(rowOf(b, 'anyone for a chat?').getByRole('link', { name: nameA, exact: true }));
        const profile = await sees(profileViewer(b));
        await sees(profile.getByText(nameA, { exact: true }));
        await sees(profile.getByRole('tab', { name: 'Stats', selected: true }));
        // A's own record: the one World message so far counts.
        await sees(profile.getByText(/^XP:\s+1$/));
        await sees(profile.getByText(/^Group Chats:\s+1$/));

        await tap(b, 'Message');
        await seesNoMore(profileHeading(b));
        // Each member sees the single room under the other one's name.
        await sees(b.getByRole('heading', { name: nameA, exact: true }));
        await say(b, 'just the two of us');
        await sees(rowOf(b, 'just the two of us').getByLabel('Sent'));

        await chooseFromMenu(a, 'Home');
        await seesWelcomeOf(a, nameA);
        // A's record, with the new room and its unseen message, comes with a reload.
        await tap(a, 'Reload');
        const drawer = button(a, 'Open rooms drawer');
        await sees(drawer.getByText('1', { exact: true }));
        await click(drawer);
        await sees(a.getByRole('tab', { name: 'Single Rooms', selected: true }));
        const row = button(a, nameB);
        await fullyOpen(a, row);
        await sees(row.getByText('1', { exact: true }));
        await click(row);

        await sees(a.getByRole('heading', { name: nameB, exact: true }));
        await sees(rowOf(a, 'just the two of us'));
        await seesNoMore(drawer.getByText('1', { exact: true }));

        // The server keeps the room seen: after a restart the room is listed without a badge.
        await a.reload();
        await passBotCheck(a);
        await seesWelcomeOf(a, nameA);
        await sees(drawer);
        // The badge could arrive later than the drawer button, so this keeps looking for a while
        // instead of counting once.
        await neverSees(drawer.getByText('1', { exact: true }));
        await click(drawer);
        await fullyOpen(a, row);
        expect(await row.getByText('1', { exact: true }).count()).toBe(0);
      }),
    FLOW_TIMEOUT,
  );
});

/** Another member opens a single room with `name` and writes in it; returns their name. */
async function seedSingleRoomMessage(base: string, name: string, message: string) {
  // The token goes into the header as it is, with no scheme in front. The reply is cast to `T`
  // without a check of its status or shape.
  const post = async <T>(path: string, body?: object, token?: string): Promise<T> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = token;
    const reply = await fetch(`${base}/api${path}`, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await reply.json()) as T;
  };
  await passBotCheckAt(base);
  const created = await post<CreateUserReply>('/user/create');
  const username = created.data?.username ?? '';
  const token = created.token ?? '';
  const room = await post<RoomReply>(
    '/room/create',
    { username, selfname: username, opname: name, type: 'I' },
    token,
  );
  const roomId = room.data?._id ?? '';
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(base.replace(/^http/, 'ws'));
  // `ws` throws when asked to send while still connecting, so the frames wait for `open`; a failed
  // connection rejects instead of hanging.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const frame = (meta: string, content: object | null) =>
    JSON.stringify({ dev: false, username, room: roomId, meta, message: content, token });
  ws.send(frame('join_only', null));
  // The listener is attached before the message is sent so that a quick answer is not missed. The
  // socket stays open until a frame has come back.
  const echoed = new Promise((resolve) => ws.once('message', resolve));
  ws.send(
    frame('message', {
      avatar: null,
      msg: message,
      stars: [],
      thumbs_down: [],
      username,
      uid: `${username}_seedseedseedseed`,
    }),
  );
  await echoed;
  ws.close();
  return username;
}

test(
  'both members are back in the room once a stopped server returns',
  async () => {
    // This test stops its server, so it runs one of its own. The data directory outlives the
    // restart, which lets the second server know the same members.
    const data = makeDataDir();
    let server = await startTestServer({ dataDir: data.dir });
    try {
      await withTwoBrowsers(server.log, async ({ page: a }, { page: b }) => {
        await firstStart(a, server.url);
        await enterWorld(a);
        await firstStart(b, server.url);
        await enterWorld(b);

        const port = server.port;
        await server.close();
        for (const page of [a, b]) {
          // Either text may show, or both at once; `first()` keeps the wait from failing on two
          // matches.
          await sees(text(page, 'Reconnecting...').or(text(page, LOAD_ERROR)).first());
        }

        // The same port is needed because the open pages keep using the address they were loaded
        // from.
        server = await startTestServer({ dataDir: data.dir, port });
        for (const page of [a, b]) {
          await seesNoMore(text(page, 'Reconnecting...'));
          await sees(page.getByPlaceholder(PLACEHOLDER).filter({ visible: true }));
        }
        await say(a, 'back again');
        await sees(rowOf(b, 'back again'));
      });
    } finally {
      // `server` is reassigned by the restart, so this closes whichever one is current, before its
      // data directory is removed.
      await server.close();
      data.remove();
    }
  },
  FLOW_TIMEOUT,
);
