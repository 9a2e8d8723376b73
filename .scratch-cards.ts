/*
 * Measures how long the orders screen takes to redraw 100 cards after a live update. It builds the
 * screens into a temporary folder, serves them from a bench server, pushes 100 orders and signs in
 * with a headless Chromium. Three times it then emits `receiveRequest`, waits until the cards have
 * been replaced and prints metric differences and page timings. Only the third round is
 * CPU-profiled, and that profile is finally summed per function, first with callees included, then
 * as self time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { createOrderGenerator } from './simulator/src/orders';
import { createPusher } from './simulator/src/pusher';
import { BENCH_SECRET, startBenchServer } from './bench/common';

const staticDir = mkdtempSync(join(tmpdir(), 'kds-scratch-'));
// The kitchen server looks for index.html in its static folder when it is created and otherwise
// serves the placeholder, so the build has to finish first.
await build({ root: 'screens', logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true, minify: false } });
const bench = await startBenchServer({ KDS_STATIC_DIR: staticDir, KDS_ADMIN_PASSWORD: 'admin-bench' });
const generator = createOrderGenerator(4242);
const pusher = createPusher({ kitchenUrl: bench.url, secret: BENCH_SECRET });
for (let i = 0; i < 100; i++) await pusher.pushOrder(generator.next({ items: 5, combo: process.env.COMBO === '1' ? undefined : false, pizza: false }));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'], headless: true });
const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
await page.goto(bench.url);
await page.fill('input[name=username]', 'admin');
await page.fill('input[name=password]', 'admin-bench');
await page.getByRole('button', { name: 'Entrar' }).click();
await page.waitForURL(/#\/administrator/);
await page.evaluate(() => (window.location.hash = '#/requests/orders'));
// The redraw check below also expects exactly 100 cards, so measuring starts only once all pushed
// orders are on screen.
await page.waitForFunction(() => document.querySelectorAll('[data-test=order-card]').length === 100);
await page.waitForTimeout(1000);
if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// The interval is in microseconds, so this asks for a sample every 0.1 ms; it has to be set before
// the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
for (let i = 0; i < 3; i++) {
  if (i === 2) await cdp.send('Profiler.start');
  await cdp.send('Performance.enable');
  const m0 = (await cdp.send('Performance.getMetrics')).metrics;
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const view = document.querySelector('[data-test=orders-view]')!;
    const old = view.querySelector('[data-test=order-card]');
    // Kept on `window` instead of being returned: `evaluate` waits for a returned promise, and
    // this one settles only after the event emitted further down.
    (window as any).__drawn = new Promise<any>((resolve) => {
      const observer = new MutationObserver(() => {
        const cards = view.querySelectorAll('[data-test=order-card]');
        // Mutations are ignored until all 100 cards are present and the first one is a new
        // element, which skips half-drawn states.
        if (cards.length !== 100 || cards[0] === old) return;
        observer.disconnect();
        const mutated = performance.now();
        requestAnimationFrame(() => resolve({ mutated, frame: performance.now(), res: performance.getEntriesByType('resource').map((e: any) => [e.name.replace(/.*\/api/, ''), Math.round(e.startTime), Math.round(e.responseEnd)]) }));
      });
      observer.observe(view, { childList: true, subtree: true });
    });
  });
  // Read from the page's own clock, so it compares directly with `mutated` and `frame`.
  const t0 = await page.evaluate(() => performance.now());
  bench.server.ctx.socketService.emiter('receiveRequest');
  const r = await page.evaluate(() => (window as any).__drawn);
  const m1 = (await cdp.send('Performance.getMetrics')).metrics;
  // The metrics count seconds: a duration going from 1.250 to 1.300 prints as 50.0 ms.
  console.log(m1.filter((m: any) => /Duration/.test(m.name)).map((m: any) => `${m.name} ${((m.value - m0.find((x: any) => x.name === m.name).value) * 1000).toFixed(1)}`).join(' | '));
  if (i === 2) { const { profile } = await cdp.send('Profiler.stop'); (globalThis as any).profile = profile; }
  console.log(JSON.stringify({ t0: Math.round(t0), mutated: Math.round(r.mutated), frame: Math.round(r.frame), res: r.res }));
}
const profile = (globalThis as any).profile;
{
  const nodes = new Map(profile.nodes.map((n: any) => [n.id, n]));
  // Profile nodes list only their children; this reverse map lets a sample climb from its leaf to
  // the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const incl = new Map<string, number>();
  profile.samples.forEach((id: number, i: number) => {
    // Counts a name once per sample, so recursion is not added twice: a stack a, b, a with a delta
    // of 100 adds 100 to a and 100 to b.
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const n: any = nodes.get(cur);
      const key = n.callFrame.functionName || '(anon)';
      if (seen.has(key)) continue; seen.add(key);
      incl.set(key, (incl.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
    }
  });
  console.log([...incl].sort((a, b) => b[1] - a[1]).slice(0, 60).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
}
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<string, number>();
const dt = profile.timeDeltas; const samples = profile.samples;
// Charges each sample to its leaf function alone. The key carries file and line, so functions
// sharing a name stay apart here, unlike in the inclusive sums.
for (let i = 0; i < samples.length; i++) { const n: any = byId.get(samples[i]); const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0)); }
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
await browser.close();
await bench.close();
process.exit(0);
