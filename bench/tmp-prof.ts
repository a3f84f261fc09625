/*
 * Profiles the CPU time a web build takes from navigation to its first visible button and prints
 * the 30 largest shares in milliseconds. The build folder comes from the first argument and is
 * served in this process, then loaded three times in fresh Chromium contexts at a quarter of the
 * CPU speed. Sampled time goes to the function running at that moment, which the source map turns
 * into a package or an app source file.
 */
import { chromium } from 'playwright-core';
import { readFileSync, readdirSync } from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';
import { startServer } from '../server/server';
const PROBE = `(() => { const look = () => { if (window.__b) return; for (const el of document.querySelectorAll('[role="button"]')) { const r = el.getBoundingClientRect(); if (r.width>0 && el.textContent.trim()) { window.__b = performance.now(); return; } } }; new MutationObserver(look).observe(document, {childList:true, subtree:true, attributes:true}); })();`;
(async () => {
  const dist = process.argv[2];
  const dir = dist + '/_expo/static/js/web/';
  const mapFile = readdirSync(dir).find((f) => f.endsWith('.map'))!;
  const smc = new SourceMapConsumer(JSON.parse(readFileSync(dir + mapFile, 'utf8')));
  const t = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', distDir: dist, log: () => undefined });
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu'] });
  const agg: Record<string, number> = {};
  for (let i = 0; i < 3; i++) {
    const c = await b.newContext(); const p = await c.newPage();
    const cdp = await c.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start');
    // The probe has to be registered before goto, so that it watches the document from its start.
    await p.addInitScript(PROBE);
    await p.goto(t.url, { waitUntil: 'commit' });
    await p.waitForFunction(() => (window as any).__b);
    const { profile } = await cdp.send('Profiler.stop');
    const dt = new Map<number, number>();
    profile.samples!.forEach((id, k) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas![k] ?? 0)));
    for (const n of profile.nodes) {
      const us = dt.get(n.id) ?? 0; if (!us) continue;
      let key = n.callFrame.functionName || '(anon)';
      // The profiler counts lines from 0 and the source map from 1, hence the + 1; columns start
      // at 0 in both. A source under node_modules/react-dom/cjs/ is grouped as react-dom/cjs.
      if (n.callFrame.url.includes('/_expo/')) { const o = smc.originalPositionFor({ line: n.callFrame.lineNumber + 1, column: n.callFrame.columnNumber }); key = (o.source ?? '?').replace(/.*node_modules\//, '').split('/').slice(0, 2).join('/') ; if (!o.source?.includes('node_modules')) key = 'APP ' + o.source; }
      else key = '[' + (n.callFrame.url ? 'other' : key) + ']';
      // Microseconds become milliseconds averaged over the three loads: 6,000 in one load adds 2.
      agg[key] = (agg[key] ?? 0) + us / 1000 / 3;
    }
    await c.close();
  }
  for (const [k, v] of Object.entries(agg).sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(v.toFixed(1).padStart(8), k);
  await b.close(); await t.close();
})();
