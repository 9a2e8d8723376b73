// The order cards in a real browser: 100 cards of 5 items each for 10 s, frames
// per second and main-thread scripting time per frame, against a page in the same
// browser that runs only an empty requestAnimationFrame loop; and the time from a
// `receiveRequest` announcement to the 100 cards drawn again, less the board's
// 600 ms wait, against the listing call alone. Run: tsx bench/cards.ts
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { createOrderGenerator } from '../simulator/src/orders';
import { createPusher } from '../simulator/src/pusher';
import { BENCH_SECRET, figure, isMain, percentile, printFigures, startBenchServer, type BenchServer, type Figure } from './common';

const CARDS = 100;
const ITEMS = 5;
const MEASURE_MS = 10_000;
const RELOADS = 7;
const BOARD_LOAD_WAIT_MS = 600;
const ADMIN_PASSWORD = 'admin-bench';
const SCREENS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'screens');
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium não encontrado no PATH');
}

interface FrameFigures {
  fps: number;
  scriptMsPerFrame: number;
}

// The same counting loop runs on both pages, so its own cost is in both figures.
const COUNT_FRAMES = `(() => {
  window.__frames = 0;
  const tick = () => { window.__frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

async function measureFrames(page: Page): Promise<FrameFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN;
  };
  await page.evaluate(COUNT_FRAMES);
  // Let the page settle: the first frames after a load are not the steady state.
  await page.waitForTimeout(500);
  const framesBefore = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const scriptBefore = await scriptSeconds();
  const started = Date.now();
  await page.waitForTimeout(MEASURE_MS);
  const framesAfter = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const scriptAfter = await scriptSeconds();
  const seconds = (Date.now() - started) / 1000;
  const frames = framesAfter - framesBefore;
  await cdp.detach();
  return { fps: frames / seconds, scriptMsPerFrame: ((scriptAfter - scriptBefore) * 1000) / frames };
}

async function pushOrders(bench: BenchServer): Promise<void> {
  const generator = createOrderGenerator(4242);
  const pusher = createPusher({ kitchenUrl: bench.url, secret: BENCH_SECRET });
  for (let i = 0; i < CARDS; i++) {
    const result = await pusher.pushOrder(generator.next({ items: ITEMS, combo: false, pizza: false }));
    if (result.status !== 200) throw new Error(`intake answered ${result.status}`);
  }
}

async function openCards(browser: Browser, bench: BenchServer): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  await page.goto(bench.url);
  await page.locator('[data-test=login-form]').waitFor();
  await page.fill('input[name=username]', 'admin');
  await page.fill('input[name=password]', ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/#\/administrator/);
  await page.evaluate(() => (window.location.hash = '#/requests/orders'));
  await page.waitForFunction((n) => document.querySelectorAll('[data-test=order-card]').length === n, CARDS, { timeout: 30_000 });
  // Without a Zelvora server the kitchen may have warned the screen at start-up; the cards are measured without the dialog.
  if ((await page.locator('.swal2-popup').count()) > 0) await page.locator('.swal2-confirm').click();
  return page;
}

/**
 * Arms a watch that resolves with the epoch ms of the frame in which every card
 * shows the new reference point, i.e. the board has drawn the new list.
 */
function armRedrawWatch(page: Page, reference: string): Promise<void> {
  // Sent as text: the page must not depend on helpers of this script's compiler.
  return page.evaluate(`(() => {
    const n = ${CARDS};
    const text = ${JSON.stringify(`Ponto ref: ${reference}`)};
    const view = document.querySelector('[data-test=orders-view]');
    window.__drawn = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const references = view.querySelectorAll('[data-test=reference]');
        if (references.length !== n || ![...references].every((r) => r.textContent === text)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(Date.now()));
      });
      observer.observe(view, { childList: true, subtree: true, characterData: true });
    });
  })()`);
}

/** Every order gets a new reference point, then the announcement goes out as after any change. */
async function measureRedraw(page: Page, bench: BenchServer, round: number): Promise<number> {
  const store = bench.server.ctx.store!;
  const reference = `Mesa ${round}`;
  for (const order of await store.listAllRequests()) await store.updateRequest(order.id!, { nomereferencia: reference });
  // Past the listing's 200 ms shared read, so that the reload reads the change.
  await new Promise((resolve) => setTimeout(resolve, 250));
  await armRedrawWatch(page, reference);
  const announced = Date.now();
  bench.server.ctx.socketService.emiter('receiveRequest');
  const drawn = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
  return drawn - announced - BOARD_LOAD_WAIT_MS;
}

async function listingCall(bench: BenchServer, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${bench.url}/api/requests?filter[profile]=ADMINISTRADOR`, { headers: { authorization: `Bearer ${token}` } });
  await response.json();
  return performance.now() - started;
}

export async function run(): Promise<Figure[]> {
  const staticDir = mkdtempSync(join(tmpdir(), 'kds-bench-screens-'));
  let bench: BenchServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({ root: SCREENS_DIR, logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
    bench = await startBenchServer({ KDS_STATIC_DIR: staticDir, KDS_ADMIN_PASSWORD: ADMIN_PASSWORD });
    await pushOrders(bench);
    browser = await chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_ARGS, headless: true });

    const blank = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await blank.setContent('<!doctype html><title>baseline</title><body></body>');
    const baseline = await measureFrames(blank);
    await blank.close();

    const page = await openCards(browser, bench);
    const cards = await measureFrames(page);

    const redraws: number[] = [];
    for (let i = 0; i < RELOADS; i++) redraws.push(await measureRedraw(page, bench, i + 1));
    const login = await fetch(`${bench.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) });
    const { token } = (await login.json()) as { token: string };
    const listings: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      // Past the listing's 200 ms shared read, so that each call reads afresh as a reload does.
      await new Promise((resolve) => setTimeout(resolve, 250));
      listings.push(await listingCall(bench, token));
    }
    await page.close();

    return [
      figure(`cards fps (${CARDS} cards x ${ITEMS} items, 10 s)`, cards.fps, baseline.fps, 'ratio >= 0.95', (r) => r >= 0.95),
      figure('cards scripting ms per frame', cards.scriptMsPerFrame, baseline.scriptMsPerFrame, 'value < 2 ms', (_, v) => v < 2),
      figure(`receiveRequest to ${CARDS} cards drawn, less the 600 ms wait (ms, median)`, percentile(redraws, 50), percentile(listings, 50), 'value < 150 ms', (_, v) => v < 150),
    ];
  } finally {
    await browser?.close();
    await bench?.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printFigures(await run());
