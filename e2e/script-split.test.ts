import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loginAdmin, rawGet, tempDir, TEST_ADMIN_PASSWORD, type TestServer } from '../backend/test/helpers/server';
import { startSimulator, type Simulator } from '../simulator/src';
import { createJourneyUser, JOURNEY_PASSWORD, launchChromium, logInOn, PageSet, pastStartupNotice, SCREENS_DIR, startKitchenOn } from './support';

let staticDir: string;
let simulator: Simulator;
let kitchen: TestServer;
let browser: Browser;
let pages: PageSet;

/**
 * The screens as `npm run build` makes them. Built inside the test runner
 * (NODE_ENV=test), Vite would keep Vue's development checks and the sizes
 * would not be the shipped ones.
 */
async function buildAsShipped(): Promise<string> {
  const outDir = tempDir('screens-shipped');
  const vite = join(SCREENS_DIR, '..', 'node_modules', 'vite', 'bin', 'vite.js');
  await promisify(execFile)(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: SCREENS_DIR,
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return outDir;
}

beforeAll(async () => {
  staticDir = await buildAsShipped();
  simulator = await startSimulator({ port: 0 });
  browser = await launchChromium();
  const started = Date.now();
  kitchen = await startKitchenOn(staticDir, simulator, { hooks: { jobs: false } });
  await createJourneyUser(kitchen.url, await loginAdmin(kitchen.url), { type: 'COZINHEIRO', username: 'rita', useKeyboard: false });
  await pastStartupNotice(started);
  pages = new PageSet(() => browser);
}, 120_000);
afterAll(async () => {
  await pages?.closeAll();
  await kitchen?.close();
  await browser?.close();
  await simulator?.close();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
});

/** The log-in page's budget of 60 KB: its script, gzip-compressed as the server sends it. */
const LOGIN_SCRIPT_MAX_BYTES = 60_000;
// What the history table and the charts leave in a script however it is minified.
const TABLE_MARK = 'getCoreRowModel';
const CHART_MARK = 'u-legend';
const ADMIN_SCREEN = /\/(AdministratorFrame|UsersView|CreateUserView|EditUserView|UserForm|ConfigKdsView|PerformanceView|HistoricsView)-/;

/** The scripts a page fetched, in order, each with the encoding it came in. */
function scriptsOf(page: Page): { url: string; encoding: string | undefined }[] {
  const seen: { url: string; encoding: string | undefined }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) seen.push({ url: response.url(), encoding: response.headers()['content-encoding'] });
  });
  return seen;
}

const gzipped = async (url: string) => {
  const [gz, plain] = await Promise.all([rawGet(url, { 'accept-encoding': 'gzip' }), rawGet(url, { 'accept-encoding': 'identity' })]);
  return { encoding: gz.headers['content-encoding'], bytes: gz.body.length, same: gunzipSync(gz.body).equals(plain.body), text: plain.body.toString() };
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

describe('the screens, a script per section', () => {
  it('the log-in page loads one script within its budget; the board none of the administration, the history table or the charts; each sent as compressed at build', { timeout: 60_000 }, async () => {
    const page = await pages.open('about:blank', { viewport: { width: 1280, height: 800 } });
    const scripts = scriptsOf(page);
    await page.goto(kitchen.url);
    await page.locator('[data-test=login-form]').waitFor();
    await page.waitForLoadState('networkidle');
    const loginScripts = scripts.map((s) => s.url);
    expect(loginScripts).toHaveLength(1);
    const entry = await gzipped(loginScripts[0]);
    console.log(`log-in page: ${new URL(loginScripts[0]).pathname} ${entry.bytes} bytes gzip (${kb(entry.bytes)})`);
    expect(entry.bytes).toBeLessThanOrEqual(LOGIN_SCRIPT_MAX_BYTES);

    await logInOn(page, 'rita', JOURNEY_PASSWORD);
    await page.locator('[data-test=orders-view]').waitFor();
    await page.waitForLoadState('networkidle');
    const boardScripts = scripts.slice(1).map((s) => s.url);
    expect(boardScripts.filter((url) => ADMIN_SCREEN.test(url))).toEqual([]);
    let boardBytes = 0;
    for (const url of [loginScripts[0], ...boardScripts]) {
      const file = await gzipped(url);
      expect([url, file.encoding, file.same]).toEqual([url, 'gzip', true]);
      expect(file.text.includes(TABLE_MARK) || file.text.includes(CHART_MARK), url).toBe(false);
      boardBytes += file.bytes;
    }
    console.log(`board: ${boardScripts.length} more scripts, ${kb(boardBytes)} gzip with the log-in page's`);
    // Chromium takes brotli: the server sends the build's .br as it is.
    expect(scripts.map((s) => s.encoding)).toEqual(scripts.map(() => 'br'));

    // The history opens with its own script, which holds the table.
    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.locator('[data-screen="requests.historics"], [data-test=historic-table]').first().waitFor();
    const history = scripts.map((s) => s.url).filter((url) => /\/HistoricsView-/.test(url));
    expect(history).toHaveLength(1);
    await expect(gzipped(history[0]).then((f) => f.text.includes(TABLE_MARK))).resolves.toBe(true);
  });

  it('the administration opens its screens, the dashboard with the charts, each from its own script', { timeout: 60_000 }, async () => {
    const page = await pages.open('about:blank', { viewport: { width: 1280, height: 800 } });
    const scripts = scriptsOf(page);
    await page.goto(kitchen.url);
    await logInOn(page, 'admin', TEST_ADMIN_PASSWORD);
    await page.locator('[data-test=nav-bar]').waitFor();
    expect(scripts.some((s) => /\/UsersView-/.test(s.url))).toBe(true);
    expect(scripts.some((s) => /\/PerformanceView-/.test(s.url))).toBe(false);
    await page.locator('[data-test=nav-bar]').getByRole('link', { name: 'Desempenho' }).click();
    await page.locator('[data-screen="administrator.desempenho"]').waitFor();
    const charts = scripts.map((s) => s.url).filter((url) => /\/PerformanceView-/.test(url));
    expect(charts).toHaveLength(1);
    const file = await gzipped(charts[0]);
    expect(file.text.includes(CHART_MARK)).toBe(true);
    console.log(`dashboard: ${new URL(charts[0]).pathname} ${kb(file.bytes)} gzip`);
  });
});
