// The web build as a browser receives it: compressed, the hashed files cached for good and the
// page itself checked again, so that a second visit reaches Home from the cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { passBotCheck, sees, seesNoMore, seesWelcomeOf, tap } from './harness/app';
import { chromiumPath, STEP_TIMEOUT } from './harness/browser';
import { firstStart } from './harness/flows';
import { testServerFor } from './harness/server';

const FLOW_TIMEOUT = 180_000;
const IMMUTABLE = /\bimmutable\b/;

// The shared harness guards the network with request routing, which turns the browser's HTTP
// cache off; this flow needs the cache, so it keeps to loopback by name resolution instead.
const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

async function withCachingBrowser(body: (page: Page) => Promise<void>): Promise<void> {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'tallo-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: FLAGS,
    viewport: { width: 420, height: 860 },
  });
  try {
    context.setDefaultTimeout(STEP_TIMEOUT);
    await body(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close().catch(() => undefined);
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

const server = testServerFor('all');

interface Seen {
  url: string;
  status: number;
  headers: Record<string, string>;
  fromCache: boolean;
}

/**
 * What the browser's network layer reports for each response of the page. The status is the
 * one on the wire: a revalidated file shows 304 there, though the page sees the cached 200.
 */
async function watchResponses(page: Page): Promise<Seen[]> {
  const seen: Seen[] = [];
  const byRequest = new Map<string, Seen>();
  const wireStatus = new Map<string, number>();
  const servedFromCache = new Set<string>();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestServedFromCache', ({ requestId }) => servedFromCache.add(requestId));
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
    wireStatus.set(requestId, statusCode);
    const entry = byRequest.get(requestId);
    if (entry) entry.status = statusCode;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      headers[name.toLowerCase()] = String(value);
    }
    const entry: Seen = {
      url: response.url,
      status: wireStatus.get(requestId) ?? response.status,
      headers,
      fromCache: Boolean(response.fromDiskCache) || servedFromCache.has(requestId),
    };
    byRequest.set(requestId, entry);
    seen.push(entry);
  });
  return seen;
}

function pathOf(url: string): string {
  return new URL(url).pathname;
}

test(
  'a first start gets the build compressed and cacheable; a reload reaches Home from the cache',
  () =>
    withCachingBrowser(async (page) => {
      const seen = await watchResponses(page);
      const name = await firstStart(page, server.url);

      const page0 = seen.find((r) => pathOf(r.url) === '/');
      const bundle = seen.find((r) => /^\/_expo\/static\/js\/web\/.+\.js$/.test(pathOf(r.url)));
      const fonts = seen.filter((r) => pathOf(r.url).endsWith('.ttf'));
      expect(page0?.headers['cache-control']).toBe('no-cache');
      expect(page0?.headers['content-encoding']).toMatch(/^(br|gzip)$/);
      expect(bundle?.headers['content-encoding']).toMatch(/^(br|gzip)$/);
      expect(bundle?.headers['cache-control']).toMatch(IMMUTABLE);
      // Home draws icons: their cut-down fonts came with it.
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) expect(font.headers['cache-control']).toMatch(IMMUTABLE);

      seen.length = 0;
      await page.reload();
      await passBotCheck(page);
      await seesWelcomeOf(page, name);
      const again = (file: string) => seen.filter((r) => pathOf(r.url) === file);
      // The page is asked for again (and found unchanged); the bundle is not.
      expect(again('/').map((r) => [r.status, r.fromCache])).toEqual([[304, false]]);
      const cachedBundle = again(pathOf(bundle?.url ?? ''));
      expect(cachedBundle.length).toBe(1);
      expect(cachedBundle[0].fromCache).toBe(true);
    }),
  FLOW_TIMEOUT,
);

test(
  "Home comes without the other screens' code, which arrives, compressed and cacheable, when one first opens",
  () =>
    withCachingBrowser(async (page) => {
      const seen = await watchResponses(page);
      const scripts = () => seen.map((r) => pathOf(r.url)).filter((file) => file.endsWith('.js'));
      await firstStart(page, server.url);
      const withHome = new Set(scripts());

      await tap(page, 'Find Users');
      const filter = page.getByRole('heading', { name: 'Search Filter', exact: true });
      await sees(filter);
      const opened = scripts().filter((file) => !withHome.has(file));
      expect(opened.length).toBeGreaterThan(0);
      for (const file of opened) {
        const response = seen.find((r) => pathOf(r.url) === file);
        expect(response?.headers['content-encoding']).toMatch(/^(br|gzip)$/);
        expect(response?.headers['cache-control']).toMatch(IMMUTABLE);
      }
      // The screen that came this way works: its filter searches and closes.
      await tap(page, 'Search');
      await seesNoMore(filter);
    }),
  FLOW_TIMEOUT,
);
