// Web load benchmark: Tallo's web build next to two baselines, a blank Expo app (one screen, one
// button; bench/blank-app) and a bare app on the same libraries as Tallo's shell (a screen stack,
// a store, the UI kit; bench/bare-app), all served by the app's static file server and loaded in
// turns, each into a new, empty browser context (nothing cached). Prints the gzipped JS each
// build loads at start (and all of its JS, with the chunks screens load when first opened), the
// time from navigation to the first button on screen (Tallo: the bot check's), and the bytes on
// the wire until Tallo's Home shows after a first start, against each baseline's bytes until its
// button shows. Tallo is built by `npm run web:build` (its web-only rules and tree shaking); the
// baselines with Expo's defaults, as a new app would be. It also prints the gzipped JS the page
// asked for until Home (the sign-in screens' file too, on a first start), and with --modules what
// that JS is made of, per package and app folder, from a build with source maps
// (`scripts/web-modules.ts` shows every file of the build that way).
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
import { LIFTED } from './lib/lifted';
import { moduleSizes } from './lib/moduleSizes';

const ROOT = path.resolve(__dirname, '..');
const HOST = '127.0.0.1';
const KB = 1024;
const TARGETS = { jsGzip: 480 * KB, bytesToHome: 700 * KB, firstButtonRatio: 1.2 };
// Against the blank Expo app: how many times its figure Tallo's may be.
const BLANK_TARGETS = { jsGzip: 2.5, firstButton: 1.5, bytesToHome: 2.5 };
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

/** A baseline app, exported and precompressed like Tallo's build, in a temporary folder. */
function buildBaseline(app: 'bare-app' | 'blank-app'): string {
  const out = mkdtempSync(path.join(tmpdir(), `tallo-bench-${app}-`));
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, `bench/${app}`]);
  run('npx', ['tsx', 'scripts/compress-web.ts', out]);
  return out;
}

interface JsSize {
  /** Gzipped JS of the scripts the page loads at start. */
  atStart: number;
  /** Gzipped JS of every chunk, those loaded when a screen first opens too. */
  all: number;
}

function jsGzipSize(dist: string): JsSize {
  const dir = path.join(dist, JS_DIR);
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const atStart = new Set(
    [...html.matchAll(/<script[^>]*src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]),
  );
  const size = { atStart: 0, all: 0 };
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const gzip = gzipSync(readFileSync(path.join(dir, name))).length;
    size.all += gzip;
    if (atStart.has(name)) size.atStart += gzip;
  }
  return size;
}

/** Gzipped bytes of the build's JS files of those names. */
function namedJsGzipSize(dist: string, only: readonly string[]): number {
  const dir = path.join(dist, JS_DIR);
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  return files
    .filter((name) => only.includes(name))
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
    // A build with source maps names its files as the one measured: the same content hashes.
    const names = new Set(firstScreen);
    const dir = path.join(out, JS_DIR);
    const sizes = new Map<string, number>();
    for (const file of readdirSync(dir).filter((f) => names.has(f))) {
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

const BASELINES = ['blank', 'bare'] as const;
type App = (typeof BASELINES)[number] | 'tallo';

async function main(): Promise<void> {
  const runs = setting('--runs', 'WEB_RUNS', 9);
  const cpu = setting('--cpu', 'WEB_CPU', 1);
  if (!process.argv.includes('--no-build')) run('npm', ['run', 'web:build']);
  const dirs = { blank: buildBaseline('blank-app'), bare: buildBaseline('bare-app') };
  const dist = path.join(ROOT, 'dist');
  const tallo = await startServer({
    // The app in the browser takes its bot-check pass from the development issuer.
    devAuth: true,
    port: 0,
    host: HOST,
    dataDir: ':memory:',
    distDir: dist,
    // Every load comes from this one address and passes the bot check anew.
    limits: LIFTED,
    log: () => undefined,
  });
  const served = { blank: await serveDir(dirs.blank), bare: await serveDir(dirs.bare) };
  const js = {
    tallo: jsGzipSize(dist),
    blank: jsGzipSize(dirs.blank),
    bare: jsGzipSize(dirs.bare),
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const toHome = async (page: Page) => {
    await passBotCheck(page);
    await skipSignIn(page);
    await welcomeName(page);
  };
  const loadApp = (app: App) =>
    app === 'tallo' ? load(browser, tallo.url, cpu, toHome) : load(browser, served[app].url, cpu);
  const results: Record<App, Load[]> = { tallo: [], blank: [], bare: [] };
  const apps: App[] = ['blank', 'bare', 'tallo'];
  const asked = { tallo: 0, blank: 0, files: [] as string[] };
  try {
    // One warm-up load each (disk cache of the files, the server's first compression), then
    // the measured loads, turning which app goes first.
    for (const app of apps) await loadApp(app);
    for (let i = 0; i < runs; i += 1) {
      const order = [...apps.slice(i % apps.length), ...apps.slice(0, i % apps.length)];
      for (const app of order) results[app].push(await loadApp(app));
    }
    asked.files = results.tallo[0]?.scripts ?? [];
    asked.tallo = namedJsGzipSize(dist, asked.files);
    asked.blank = namedJsGzipSize(dirs.blank, results.blank[0]?.scripts ?? []);
  } finally {
    await browser.close();
    await tallo.close();
    for (const app of BASELINES) {
      await new Promise((resolve) => served[app].server.close(resolve));
      rmSync(dirs[app], { recursive: true, force: true });
    }
  }

  const button = (app: App) => median(results[app].map((r) => r.firstButtonMs));
  const bytes = (app: App) => median(results[app].map((r) => r.bytes));
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const blankVerdict = (value: number, target: number) =>
    `(target <= ${target}: ${verdict(value <= target)})`;

  console.log(`web load: ${runs} cold loads of each app, CPU slowdown ${cpu}x`);
  console.log(
    `JS gzipped at start  tallo ${kb(js.tallo.atStart)} (all chunks ${kb(js.tallo.all)}), ` +
      `blank ${kb(js.blank.atStart)}, bare ${kb(js.bare.atStart)}`,
  );
  const jsBlank = js.tallo.atStart / js.blank.atStart;
  console.log(
    `  vs blank ${ratio(js.tallo.atStart, js.blank.atStart)} ${blankVerdict(jsBlank, BLANK_TARGETS.jsGzip)}; ` +
      `vs bare ${ratio(js.tallo.atStart, js.bare.atStart)} ` +
      `(target tallo <= ${kb(TARGETS.jsGzip)}: ${verdict(js.tallo.atStart <= TARGETS.jsGzip)})`,
  );
  console.log(
    `JS asked for until Home  tallo ${kb(asked.tallo)} (${asked.files.map(bundleName).join(', ')}), ` +
      `blank to its button ${kb(asked.blank)}; vs blank ${ratio(asked.tallo, asked.blank)}`,
  );
  const timing = (app: App) =>
    `${app} ${button(app).toFixed(0)} ms (${spread(results[app].map((r) => r.firstButtonMs))})`;
  console.log(`first button  ${timing('tallo')}, ${timing('blank')}, ${timing('bare')}`);
  const buttonBlank = button('tallo') / button('blank');
  const buttonBare = button('tallo') / button('bare');
  console.log(
    `  vs blank ${buttonBlank.toFixed(2)} ${blankVerdict(buttonBlank, BLANK_TARGETS.firstButton)}; ` +
      `vs bare ${buttonBare.toFixed(2)} ` +
      `(target <= ${TARGETS.firstButtonRatio}: ${verdict(buttonBare <= TARGETS.firstButtonRatio)})`,
  );
  console.log(
    `bytes to Home  tallo ${kb(bytes('tallo'))}; to its button: blank ${kb(bytes('blank'))}, ` +
      `bare ${kb(bytes('bare'))}`,
  );
  const bytesBlank = bytes('tallo') / bytes('blank');
  console.log(
    `  vs blank ${bytesBlank.toFixed(2)} ${blankVerdict(bytesBlank, BLANK_TARGETS.bytesToHome)}; ` +
      `vs bare ${ratio(bytes('tallo'), bytes('bare'))} ` +
      `(target tallo <= ${kb(TARGETS.bytesToHome)}: ${verdict(bytes('tallo') <= TARGETS.bytesToHome)})`,
  );
  if (process.argv.includes('--modules')) printModules(asked.files);
  const met =
    jsBlank <= BLANK_TARGETS.jsGzip &&
    buttonBlank <= BLANK_TARGETS.firstButton &&
    bytesBlank <= BLANK_TARGETS.bytesToHome &&
    js.tallo.atStart <= TARGETS.jsGzip &&
    bytes('tallo') <= TARGETS.bytesToHome &&
    buttonBare <= TARGETS.firstButtonRatio;
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
