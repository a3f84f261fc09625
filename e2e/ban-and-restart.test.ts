// Flows that need the server's data on disk: the administrator's ban and sign-out everywhere,
// and a server restart.
import { audit } from './harness/audit';
import {
  button,
  neverSees,
  passBotCheck,
  sees,
  seesNoMore,
  seesWelcomeOf,
  tap,
  text,
} from './harness/app';
import { withBrowser } from './harness/browser';
import { enterWorld } from './harness/chat';
import { firstStart } from './harness/flows';
import { admin, makeDataDir, startTestServer } from './harness/server';

const FLOW_TIMEOUT = 180_000;
// The build's support address: its build setting when one was given, else the default. (Read
// through a copy of the environment: the Expo preset rewrites direct reads of EXPO_PUBLIC_ names.)
const buildEnv: Record<string, string | undefined> = { ...process.env };
const SUPPORT_EMAIL = buildEnv.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@tallo.chat';
const LOAD_ERROR = "Couldn't load from server. Try reloading after a few moments.";
const RECONNECTING = 'Reconnecting...';

function escaped(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test(
  'a member banned by the administrator sees the ban text after a reload',
  async () => {
    const data = makeDataDir();
    const server = await startTestServer({ dataDir: data.dir });
    try {
      await withBrowser(async ({ page }) => {
        const name = await firstStart(page, server.url);

        await admin(data.dir, ['ban', name]);
        await page.reload();
        await sees(text(page, `Hello ${name}`));
        await sees(
          text(page, new RegExp(`^You got banned from this app\\..*${escaped(SUPPORT_EMAIL)}`)),
        );
        await neverSees(text(page, /^Welcome /));
        await audit(page, 'the banned screen');
        // "E-mail" never breaks after its hyphen, and stays "E-mail" for a screen reader.
        const wraps = await page
          .getByText('E-mail', { exact: true })
          .evaluate((element) => getComputedStyle(element).whiteSpace);
        expect(wraps).toBe('nowrap');
        // ...and is written in the colour of the words around it.
        const colours = await page
          .getByText('E-mail', { exact: true })
          .evaluate((element) => [
            getComputedStyle(element).color,
            getComputedStyle(element.parentElement ?? element).color,
          ]);
        expect(colours[0]).toBe(colours[1]);
        // The browser's Back leaves the member on the banned screen, never back in the app.
        await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
        await neverSees(text(page, /^Welcome /));
        await sees(text(page, `Hello ${name}`));
      }, server.log);
    } finally {
      await server.close();
      data.remove();
    }
  },
  FLOW_TIMEOUT,
);

test(
  'a stopped server shows the error view; once restarted, its reload brings the welcome back',
  async () => {
    const data = makeDataDir();
    const log: string[] = [];
    let server = await startTestServer({ dataDir: data.dir, log });
    try {
      await withBrowser(async ({ page }) => {
        const name = await firstStart(page, server.url);

        await server.close();
        await tap(page, 'Reload');
        await sees(text(page, LOAD_ERROR));
        await seesNoMore(text(page, `Welcome ${name}`));
        await audit(page, 'the error view');
        // The browser has no ad network: no stand-in boxes around the failure.
        await neverSees(page.getByTestId(/^banner-/));
        await neverSees(text(page, 'RECTANGLE'));

        server = await startTestServer({ dataDir: data.dir, port: server.port, log });
        await tap(page, 'Reload page');
        await seesWelcomeOf(page, name);
        await seesNoMore(text(page, LOAD_ERROR));
      }, log);
    } finally {
      await server.close();
      data.remove();
    }
  },
  FLOW_TIMEOUT,
);

test(
  'a member the administrator signs out everywhere leaves the chat for sign-in, and a reload finds the same',
  async () => {
    const data = makeDataDir();
    const server = await startTestServer({ dataDir: data.dir });
    try {
      await withBrowser(async ({ page }) => {
        const name = await firstStart(page, server.url);
        await enterWorld(page);

        await admin(data.dir, ['sign-out-everywhere', name]);
        // The server closed the chat for the ended token: no reconnecting, sign-in instead.
        await sees(text(page, 'Sign In'));
        await sees(button(page, 'Sign in with Google'));
        await neverSees(text(page, RECONNECTING));
        await audit(page, 'sign-in after the token ended');

        await page.reload();
        await passBotCheck(page);
        await sees(text(page, 'Sign In'));
        await neverSees(text(page, LOAD_ERROR));
        await neverSees(text(page, `Welcome ${name}`));
      }, server.log);
    } finally {
      await server.close();
      data.remove();
    }
  },
  FLOW_TIMEOUT,
);
