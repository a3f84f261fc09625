// Web load benchmark: Tallo's web build next to a bare app on the same libraries (a screen
// stack, a store, the UI kit; bench/bare-app), both served by the app's static file server and
// loaded in turns, each into a new, empty browser context (nothing cached). Prints the gzipped
// JS of each build, the time from navigation to the first button on screen (Tallo: the bot
// check's), and the bytes on the wire until Tallo's Home shows after a first start. Tallo is
// built by `npm run web:build` (its web-only rules and tree shaking); the bare app with Expo's
// defaults, as a new app would be. It also prints the gzipped JS that the first screen loads
// (the screens opened later come as files of their own), and with --modules what that JS is
// made of, per package and app folder, from a build with source maps.
//
//   npx tsx bench/web.ts [--runs 9] [--cpu 1] [--no-build] [--modules]
//   (or WEB_RUNS, WEB_CPU; --no-build uses the dist/ already built)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { passBotCheck, skipSignIn, welcomeName } from '../e2e/harness/app';
import { chromiumPath } from '../e2e/harness/browser';
import { serveStatic } from '../server/http/static';
import { startServer } from '../server/server';
import { moduleSizes } from './lib/moduleSizes';

const ROOT = path.resolve(__dirname, '..');
const HOST = '127.0.0.1';
const KB = 1024;
const TARGETS = { jsGzip: 480 * KB, bytesToHome: 700 * KB, firstButtonRatio: 1.2 };
/** Against the bare app: the first screen's JS, the time to the first button, bytes to Home. */
const RATIO_TARGETS = { firstScreenJs: 2.5, firstButton: 1.5, bytesToHome: 2.5 };
const JS_DIR = path.join('_expo', 'static', 'js', 'web');
const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

function setting(flag: string, env: string, fallback: number): number {
  const at = process.argv.indexOf(flag);
  const raw = at >= 0 ? process.argv[at + 1] : process.env[env];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} needs a whole number >= 1`);
  return value;
}

function run(command: string, args: string[]): void {
  execFileSync(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The bare app, exported and precompressed like Tallo's build, in a temporary folder. */
function buildBareApp(): string {
  const out = mkdtempSync(path.join(tmpdir(), 'tallo-bench-bare-'));
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, 'bench/bare-app']);
  run('npx', ['tsx', 'scripts/compress-web.ts', out]);
  return out;
}

/** Gzipped bytes of the build's JS files: all of them, or those named. */
function jsGzipSize(dist: string, only?: readonly string[]): number {
  const dir = path.join(dist, JS_DIR);
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  return files
    .filter((name) => only === undefined || only.includes(name))
    .reduce((sum, name) => sum + gzipSync(readFileSync(path.join(dir, name))).length, 0);
}

/** A bundle file's name without its content hash ("index" of "index-1f2e….js"). */
const bundleName = (file: string) => file.replace(/-[0-9a-f]+\.js$/, '');

/**
 * What the first screen's JS is made of: Tallo built again with source maps (the same build
 * settings as `npm run web:build`), its files of those names measured module by module.
 */
function printModules(firstScreen: readonly string[]): void {
  const out = mkdtempSync(path.join(tmpdir(), 'tallo-bench-maps-'));
  try {
    execFileSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
          EXPO_UNSTABLE_TREE_SHAKING: '1',
        },
      },
    );
    const names = new Set(firstScreen.map(bundleName));
    const dir = path.join(out, JS_DIR);
    const sizes = new Map<string, number>();
    for (const file of readdirSync(dir).filter(
      (f) => f.endsWith('.js') && names.has(bundleName(f)),
    )) {
      for (const [owner, bytes] of moduleSizes(path.join(dir, file))) {
        sizes.set(owner, (sizes.get(owner) ?? 0) + bytes);
      }
    }
    const total = [...sizes.values()].reduce((sum, n) => sum + n, 0);
    console.log(`first screen's JS by package and app folder (minified, ${kb(total)} mapped):`);
    for (const [owner, bytes] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
      console.log(
        `  ${kb(bytes).padStart(9)}  ${((100 * bytes) / total).toFixed(1).padStart(4)}%  ${owner}`,
      );
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function serveDir(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    serveStatic(dir, req, res, pathname).catch(() => res.destroy());
  });
  return new Promise((resolve) => {
    server.listen(0, HOST, () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://${HOST}:${port}`, server });
    });
  });
}

// Notes, in the page, the moment a button first takes space on screen.
const FIRST_BUTTON_PROBE = `(() => {
  const look = () => {
    if (window.__firstButtonAt !== undefined) return;
    for (const el of document.querySelectorAll('[role="button"]')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && el.textContent.trim() !== '') {
        window.__firstButtonAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface Load {
  firstButtonMs: number;
  /** The app's JS files the page asked for (to Home, for Tallo). */
  scripts: string[];
  /** Bytes received (headers and bodies, as sent) up to the end of the load's steps. */
  bytes: number;
}

async function load(
  browser: Browser,
  url: string,
  cpu: number,
  steps?: (page: Page) => Promise<void>,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    await context.route(
      (target) => !/^(http:\/\/127\.0\.0\.1|data:|blob:)/.test(target.href),
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    let bytes = 0;
    const scripts: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.includes('/_expo/static/js/') && pathname.endsWith('.js')) {
        scripts.push(path.basename(pathname));
      }
    });
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    cdp.on('Network.webSocketFrameReceived', (event) => {
      bytes += event.response.payloadData.length;
    });
    await page.addInitScript(FIRST_BUTTON_PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => 'undefined' !== typeof (window as { __firstButtonAt?: number }).__firstButtonAt,
    );
    const firstButtonMs = await page.evaluate(
      () => (window as { __firstButtonAt?: number }).__firstButtonAt ?? NaN,
    );
    if (steps) await steps(page);
    // Responses still arriving when the last step ends count too.
    await page.waitForLoadState('networkidle');
    return { firstButtonMs, bytes, scripts };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(0)}..${sorted[sorted.length - 1].toFixed(0)}`;
};
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function main(): Promise<void> {
  const runs = setting('--runs', 'WEB_RUNS', 9);
  const cpu = setting('--cpu', 'WEB_CPU', 1);
  if (!process.argv.includes('--no-build')) run('npm', ['run', 'web:build']);
  const bareDir = buildBareApp();
  const dist = path.join(ROOT, 'dist');
  const tallo = await startServer({
    // The benchmark's members are made by plain requests, without a bot check.
    accountsNeedBotCheck: false,
    port: 0,
    host: HOST,
    dataDir: ':memory:',
    distDir: dist,
    log: () => undefined,
  });
  const bare = await serveDir(bareDir);
  const js = { tallo: jsGzipSize(dist), bare: jsGzipSize(bareDir) };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const toHome = async (page: Page) => {
    await passBotCheck(page);
    await skipSignIn(page);
    await welcomeName(page);
  };
  const results = { tallo: [] as Load[], bare: [] as Load[] };
  const firstScreen = { tallo: 0, bare: 0, files: [] as string[] };
  try {
    // One warm-up load each (disk cache of the files, the server's first compression), then
    // the measured loads, alternating which app goes first.
    await load(browser, bare.url, cpu);
    await load(browser, tallo.url, cpu, toHome);
    for (let i = 0; i < runs; i += 1) {
      const order = i % 2 === 0 ? (['bare', 'tallo'] as const) : (['tallo', 'bare'] as const);
      for (const app of order) {
        if (app === 'bare') results.bare.push(await load(browser, bare.url, cpu));
        else results.tallo.push(await load(browser, tallo.url, cpu, toHome));
      }
    }
    firstScreen.files = results.tallo[0]?.scripts ?? [];
    firstScreen.tallo = jsGzipSize(dist, firstScreen.files);
    firstScreen.bare = jsGzipSize(bareDir, results.bare[0]?.scripts ?? []);
  } finally {
    await browser.close();
    await tallo.close();
    await new Promise((resolve) => bare.server.close(resolve));
    rmSync(bareDir, { recursive: true, force: true });
  }

  const button = {
    tallo: median(results.tallo.map((r) => r.firstButtonMs)),
    bare: median(results.bare.map((r) => r.firstButtonMs)),
  };
  const bytesToHome = median(results.tallo.map((r) => r.bytes));
  const bareBytes = median(results.bare.map((r) => r.bytes));
  const buttonRatio = button.tallo / button.bare;

  console.log(`web load: ${runs} cold loads of each app, CPU slowdown ${cpu}x`);
  console.log(
    `JS gzipped      tallo ${kb(js.tallo)}, bare ${kb(js.bare)}; ratio ${(js.tallo / js.bare).toFixed(2)}` +
      ` (target tallo <= ${kb(TARGETS.jsGzip)}: ${verdict(js.tallo <= TARGETS.jsGzip)})`,
  );
  console.log(
    `first button    tallo ${button.tallo.toFixed(0)} ms (${spread(results.tallo.map((r) => r.firstButtonMs))}), ` +
      `bare ${button.bare.toFixed(0)} ms (${spread(results.bare.map((r) => r.firstButtonMs))}); ` +
      `ratio ${buttonRatio.toFixed(2)} (target <= ${TARGETS.firstButtonRatio}: ${verdict(buttonRatio <= TARGETS.firstButtonRatio)})`,
  );
  console.log(
    `bytes to Home   tallo ${kb(bytesToHome)}, bare app to its button ${kb(bareBytes)}; ratio ` +
      `${(bytesToHome / bareBytes).toFixed(2)} (target tallo <= ${kb(TARGETS.bytesToHome)}: ` +
      `${verdict(bytesToHome <= TARGETS.bytesToHome)})`,
  );
  const firstJsRatio = firstScreen.tallo / firstScreen.bare;
  const bytesRatio = bytesToHome / bareBytes;
  console.log(
    `first screen JS tallo ${kb(firstScreen.tallo)} (${firstScreen.files.join(', ')}), bare ` +
      `${kb(firstScreen.bare)}; ratio ${firstJsRatio.toFixed(2)} (target <= ` +
      `${RATIO_TARGETS.firstScreenJs}: ${verdict(firstJsRatio <= RATIO_TARGETS.firstScreenJs)})`,
  );
  console.log(
    `against the bare app: first button ${buttonRatio.toFixed(2)} (target <= ` +
      `${RATIO_TARGETS.firstButton}: ${verdict(buttonRatio <= RATIO_TARGETS.firstButton)}), ` +
      `bytes to Home ${bytesRatio.toFixed(2)} (target <= ${RATIO_TARGETS.bytesToHome}: ` +
      `${verdict(bytesRatio <= RATIO_TARGETS.bytesToHome)})`,
  );
  if (process.argv.includes('--modules')) printModules(firstScreen.files);
  const met =
    js.tallo <= TARGETS.jsGzip &&
    bytesToHome <= TARGETS.bytesToHome &&
    buttonRatio <= TARGETS.firstButtonRatio;
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
