// A fresh Chromium profile per test, driven by playwright-core against Debian's Chromium.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/** How long one step may wait for what the member should see. */
export const STEP_TIMEOUT = 20_000;

/** Where failure screenshots and logs go (git-ignored). */
export const ARTIFACTS_DIR = path.resolve(__dirname, '..', '..', 'test-artifacts');

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary: `CHROMIUM_PATH` when set, otherwise the first one on `PATH`. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`CHROMIUM_PATH is not executable: ${configured}`);
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

export interface BrowserProfile {
  context: BrowserContext;
  page: Page;
  /** Console lines, page errors and refused requests, for the failure log. */
  log: string[];
}

/** How the browser is set up beyond the defaults: the time zone it reports, for one. */
export interface BrowserOptions {
  /** An IANA zone, as "Asia/Tokyo"; the machine's own when not given. */
  timezoneId?: string;
}

async function openProfile(userDataDir: string, options: BrowserOptions): Promise<BrowserProfile> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 420, height: 860 },
    timezoneId: options.timezoneId,
  });
  context.setDefaultTimeout(STEP_TIMEOUT);
  const log: string[] = [];
  // Loopback only: anything else is refused and noted.
  await context.route(
    (url) => !isLoopback(url.href),
    async (route) => {
      log.push(`[refused] ${route.request().url()}`);
      await route.abort();
    },
  );
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => log.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => log.push(`[pageerror] ${error.message}`));
  return { context, page, log };
}

function artefactName(): string {
  const name = expect.getState().currentTestName ?? 'flow';
  return name.replace(/[^\w.-]+/g, '_').slice(0, 120);
}

/**
 * Runs one flow in a new, empty browser profile. On failure it keeps a screenshot and the
 * browser log under test-artifacts/, then rethrows.
 */
export async function withBrowser(
  body: (profile: BrowserProfile) => Promise<void>,
  serverLog: readonly string[] = [],
  options: BrowserOptions = {},
): Promise<void> {
  removeArtefacts();
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'tallo-chromium-'));
  let profile: BrowserProfile | undefined;
  try {
    profile = await openProfile(userDataDir, options);
    await body(profile);
  } catch (error) {
    if (profile) await keepArtefacts(profile, error, serverLog);
    throw error;
  } finally {
    await profile?.context.close().catch(() => undefined);
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

function removeArtefacts(): void {
  const base = path.join(ARTIFACTS_DIR, artefactName());
  for (const suffix of ['.log', '.png']) rmSync(base + suffix, { force: true });
}

async function keepArtefacts(
  profile: BrowserProfile,
  error: unknown,
  serverLog: readonly string[],
): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const base = path.join(ARTIFACTS_DIR, artefactName());
  const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
  writeFileSync(`${base}.log`, [reason, '', ...profile.log, '', ...serverLog].join('\n'));
  await profile.page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
}

/** Two browser profiles at once, for two members side by side; both closed after `body`. */
export function withTwoBrowsers(
  serverLog: readonly string[],
  body: (a: BrowserProfile, b: BrowserProfile) => Promise<void>,
): Promise<void> {
  return withBrowser((a) => withBrowser((b) => body(a, b), serverLog), serverLog);
}
