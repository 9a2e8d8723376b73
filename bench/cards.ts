// The orders board in a real browser with 300 cards, served by a kitchen server
// in its own process started on 300 stored orders:
// - script time per frame with the 300 cards' timers running, against an empty
//   page in the same browser running only the same frame-counting loop;
// - a new order pushed to its card drawn (from the push channel's delta, or
//   less the board's 600 ms wait when it reloads instead), against the page
//   fetching the same listing alone.
// Rounds alternate and each figure is a median. Run: tsx bench/cards.ts
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { createOrderGenerator } from '../simulator/src/orders';
import { createPusher } from '../simulator/src/pusher';
import { ADMIN_PASSWORD, BENCH_SECRET, ROOT, alternate, figure, fillDataDir, isMain, logIn, median, printFigures, sleep, spawnBenchServer, type Child, type Figure } from './common';

const CARDS = 300;
const ROUNDS = 5;
const PUSHES = 5;
const MEASURE_MS = 8_000;
const BOARD_LOAD_WAIT_MS = 600;
const STARTUP_NOTICE_MS = 1_600;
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

// The same counting loop runs on both pages, so its own cost is in both figures.
const COUNT_FRAMES = `(() => {
  window.__frames = 0;
  const tick = () => { window.__frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

/** Script time per frame over MEASURE_MS, in ms, from the page's own metrics. */
async function scriptPerFrame(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN;
  };
  const frames = () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const framesBefore = await frames();
  const scriptBefore = await scriptSeconds();
  await page.waitForTimeout(MEASURE_MS);
  const framesAfter = await frames();
  const scriptAfter = await scriptSeconds();
  await cdp.detach();
  return ((scriptAfter - scriptBefore) * 1000) / (framesAfter - framesBefore);
}

async function openBoard(browser: Browser, url: string): Promise<{ page: Page; listing: () => string }> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  let listingUrl = '';
  page.on('request', (request) => {
    if (request.url().includes('/api/requests?')) listingUrl = request.url();
  });
  await page.goto(url);
  await page.locator('[data-test=login-form]').waitFor();
  await page.fill('input[name=username]', 'admin');
  await page.fill('input[name=password]', ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/#\/administrator/);
  await page.evaluate(() => (window.location.hash = '#/requests/orders'));
  await page.waitForFunction((n) => document.querySelectorAll('[data-test=order-card]').length >= n, CARDS, { timeout: 60_000 });
  // Without a Zelvora server the kitchen may have warned the screen at start-up; the cards are measured without the dialog.
  if ((await page.locator('.swal2-popup').count()) > 0) await page.locator('.swal2-confirm').click();
  return { page, listing: () => listingUrl };
}

/** Epoch ms of the first frame after the card of order `numero` is in the board. */
function watchCard(page: Page, numero: string): Promise<void> {
  // Sent as text: the page must not depend on helpers of this script's compiler.
  return page.evaluate(`(() => {
    const selector = ${JSON.stringify(`[data-test=order-card][data-order="${numero}"]`)};
    const view = document.querySelector('[data-test=orders-view]');
    if (view.querySelector(selector)) throw new Error('the card of ' + selector + ' is on the board already');
    window.__drawn = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!view.querySelector(selector)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(Date.now()));
      });
      observer.observe(view, { childList: true, subtree: true });
    });
  })()`);
}

export async function run(): Promise<Figure[]> {
  const staticDir = mkdtempSync(join(tmpdir(), 'kds-bench-screens-'));
  let kitchen: Child | undefined;
  let browser: Browser | undefined;
  try {
    await build({ root: join(ROOT, 'screens'), logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
    // Every item waiting, so that every order is a card on the administrator's board.
    kitchen = await spawnBenchServer({ dataDir: await fillDataDir(CARDS, 4242, [1]), env: { KDS_STATIC_DIR: staticDir } });
    const url = kitchen.url;
    // A second after its start the kitchen tells the screens connected then how its start-up check went; the board opens after that.
    await sleep(STARTUP_NOTICE_MS);
    browser = await chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_ARGS, headless: true });

    const blank = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await blank.setContent('<!doctype html><title>baseline</title><body></body>');
    await blank.evaluate(COUNT_FRAMES);
    const { page, listing } = await openBoard(browser, url);
    await page.evaluate(COUNT_FRAMES);
    // Let both settle: the first frames after a load are not the steady state.
    await page.waitForTimeout(1_000);

    const token = await logIn(url);
    const generator = createOrderGenerator(4343);
    const pusher = createPusher({ kitchenUrl: url, secret: BENCH_SECRET });
    let pushed = 0;
    // A board that follows the push channel's deltas draws the card at once; one that reloads waits first.
    let reloads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/requests?')) reloads++;
    });
    const redraw = async () => {
      const times: number[] = [];
      for (let i = 0; i < PUSHES; i++) {
        // A number no stored order has.
        const order = { ...generator.next(), numeropedido: String(900_000 + pushed++) };
        await watchCard(page, order.numeropedido);
        const reloadsBefore = reloads;
        const sent = Date.now();
        const result = await pusher.pushOrders([order]);
        if (result.status !== 200) throw new Error(`intake answered ${result.status}`);
        const drawn = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
        times.push(drawn - sent - (reloads > reloadsBefore ? BOARD_LOAD_WAIT_MS : 0));
        // The board settles before the next push.
        await page.waitForTimeout(300);
      }
      return median(times);
    };
    const fetchAlone = async () => {
      const times: number[] = [];
      for (let i = 0; i < PUSHES; i++) {
        times.push(
          await page.evaluate(
            async ([address, bearer]) => {
              const started = performance.now();
              const answer = await fetch(address, { headers: { authorization: `Bearer ${bearer}` }, cache: 'no-store' });
              await answer.json();
              return performance.now() - started;
            },
            [listing(), token] as const,
          ),
        );
      }
      return median(times);
    };

    const m = await alternate(ROUNDS, {
      blankScript: () => scriptPerFrame(blank),
      cardsScript: () => scriptPerFrame(page),
      redraw,
      fetchAlone,
    });
    return [
      figure(
        `cards-${CARDS}-redraw`,
        `a new order pushed to its card drawn on a board of ${CARDS} cards (ms; a board that reloads rather than applying the push channel's delta has its 600 ms wait left out); baseline: the page fetching the same listing alone`,
        m.redraw, m.fetchAlone, 'value <= 50 ms', (_, v) => v <= 50),
      figure(
        `cards-${CARDS}-script`,
        `script time per frame (Chromium's ScriptDuration over the frames counted) with the ${CARDS} cards' timers running vs. an empty page with the same frame-counting loop (ms)`,
        m.cardsScript, m.blankScript, 'ratio <= 1.5', (r) => r <= 1.5),
    ];
  } finally {
    await browser?.close();
    await kitchen?.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printFigures(await run());
