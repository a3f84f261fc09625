// Two server processes serving one chat service (one store, one Redis): member A's page comes
// from the first process and talks to it, member B's from the second. They chat in a single
// room and in World, and B's hidden page is told of A's message.
import { startService, type Service } from '../server/test/service';
import { sees, tap, text } from './harness/app';
import { withTwoBrowsers } from './harness/browser';
import { goToGroup, rowOf, say } from './harness/chat';
import { firstStart } from './harness/flows';
import {
  notifiableMember,
  openSingleRoom,
  setHidden,
  shown,
  waitFor,
  type Watched,
} from './harness/notifications';
import path from 'node:path';
import type { Page } from 'playwright-core';

const FLOW_TIMEOUT = 240_000;

let service: Service | undefined;

beforeAll(async () => {
  // The processes serve the real web build, as the members' pages need it.
  service = await startService(2, { env: { DIST_DIR: path.join(__dirname, '..', 'dist') } });
}, 60_000);

afterAll(async () => {
  await service?.stop();
});

function running(): Service {
  if (!service) throw new Error('the service runs only while the tests do');
  return service;
}

/** Sends a message and waits for its echo; a member's first one ever earns the XP reward. */
async function sent(page: Page, message: string, first = false): Promise<void> {
  await say(page, message);
  await sees(rowOf(page, message).getByLabel('Sent'));
  if (!first) return;
  await sees(text(page, 'Congratulations!'));
  await tap(page, 'Close');
}

test(
  'members served by different processes chat in a single room and in World, and the hidden one is notified',
  () => {
    const s = running();
    const [one, two] = s.processes.map((p) => p.url);
    return withTwoBrowsers(s.processes[0].errors, async ({ page: a }, profileB) => {
      const b = profileB.page;
      const nameB = await notifiableMember(profileB, two);
      const nameA = await firstStart(a, one);
      await openSingleRoom(one, a, nameA, nameB);

      // B's page is in the background: the second process's background socket tells it of the
      // message that A posted through the first.
      await setHidden(b, true);
      await sent(a, 'knock knock', true);
      const notifications = await waitFor('a notification', async () => {
        const now = await shown(b);
        return now.length > 0 ? now : undefined;
      });
      expect(notifications).toEqual([{ title: nameA, body: 'knock knock' }]);

      // B opens it: the room's history, read from the second process, holds A's message.
      await b.evaluate(() => (window as unknown as Watched).clickNotification(0));
      await setHidden(b, false);
      await sees(b.getByRole('heading', { name: nameA, exact: true }));
      await sees(text(b, 'knock knock'));
      await sent(b, 'who is there?', true);
      await sees(text(a, 'who is there?'));

      await goToGroup(a, 'World');
      await goToGroup(b, 'World');
      await sent(a, 'hello from the first');
      await sees(text(b, 'hello from the first'));
      await sent(b, 'hello from the second');
      await sees(text(a, 'hello from the second'));
      expect(s.errors()).toEqual([]);
    });
  },
  FLOW_TIMEOUT,
);
