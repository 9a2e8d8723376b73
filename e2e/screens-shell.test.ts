import { existsSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { openSqliteDatabase } from '../backend/src/database/open';
import { api, loginAdmin, startTestServer, tempDir, TEST_ADMIN_PASSWORD, TEST_SECRET, type TestServer } from '../backend/test/helpers/server';
import { createOrderGenerator, createPusher, GROUPINGS, SECTORS, startSimulator, type Simulator } from '../simulator/src';

const SCREENS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'screens');
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
// The kitchen server tells the screens connected at that moment how its start-up check went, a second after it starts.
const STARTUP_NOTICE_PASSED_MS = 1500;

function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium não encontrado no PATH (apt-get install -y chromium)');
}

let staticDir: string;
let browser: Browser;
let simulator: Simulator;
const contexts: BrowserContext[] = [];

async function startKitchen(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  return startTestServer({
    ...options,
    env: { KDS_STATIC_DIR: staticDir, KDS_ZELVORA_CONFIG_PORT: String(simulator.port), ...options.env },
  });
}

/** Closes the pages first: a server waits for its connected screens when it closes. */
async function closePages(): Promise<void> {
  while (contexts.length) await contexts.pop()!.close().catch(() => undefined);
}

async function openPage(url: string): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function logInOn(page: Page, username: string, password: string): Promise<void> {
  const form = page.locator('[data-test=login-form]');
  await form.waitFor();
  await page.fill('input[name=username]', username);
  await page.fill('input[name=password]', password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

beforeAll(async () => {
  staticDir = tempDir('screens');
  await build({ root: SCREENS_DIR, logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  simulator = await startSimulator({ port: 0 });
  browser = await chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await closePages();
  await browser?.close();
  await simulator?.close();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
});

describe('a screen that opens before the kitchen server is ready', () => {
  it('shows the waiting card until then, and the log-in form whatever address it was opened on', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const kitchen = await startKitchen({ waitReady: false, hooks: { openDatabase: async (ctx) => (await gate, openSqliteDatabase(ctx)) } });
    try {
      const page = await openPage(`${kitchen.url}/#/requests/orders`);
      await page.getByText('Por favor, aguarde.').waitFor();
      await expect(page.getByText('Estamos carregando as informações...').isVisible()).resolves.toBe(true);
      expect(await page.locator('[data-test=login-form]').count()).toBe(0);

      release();
      await page.locator('[data-test=login-form]').waitFor();
      expect(await page.getByText('Por favor, aguarde.').count()).toBe(0);
      expect(new URL(page.url()).hash).toBe('#/login');
      expect(await page.title()).toBe('Zelvora KDS');
    } finally {
      release();
      await closePages();
      await kitchen.close();
    }
  });
});

describe('screens of a ready kitchen server', () => {
  let kitchen: TestServer;

  beforeAll(async () => {
    const started = Date.now();
    kitchen = await startKitchen();
    const admin = await loginAdmin(kitchen.url);
    const created = await api(kitchen.url, '/api/users', {
      method: 'POST',
      headers: admin.headers,
      json: { user: { type: 'COZINHEIRO', username: 'rita', password: '123', ativo: 'Ativo', useKeyboard: false, allowgrouping: GROUPINGS, sectorUser: SECTORS } },
    });
    expect(created.status).toBe(200);
    const left = STARTUP_NOTICE_PASSED_MS - (Date.now() - started);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  });

  afterAll(async () => {
    await closePages();
    await kitchen?.close();
  });

  it('tells a wrong password with a toast and moves the focus back to "Usuário"', async () => {
    const page = await openPage(kitchen.url);
    await logInOn(page, 'admin', 'senha-errada');
    await page.locator('.swal2-toast').getByText('Usuário não encontrado').waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('username');
    expect(new URL(page.url()).hash).toBe('#/login');
  });

  it('lands an administrator on the user list, from where "Pedidos" opens the board', async () => {
    const page = await openPage(kitchen.url);
    await logInOn(page, 'admin', TEST_ADMIN_PASSWORD);
    await page.locator('[data-screen="administrator.users"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#/administrator/users');
    await page.locator('[data-test=nav-bar]').getByRole('link', { name: 'Pedidos' }).click();
    await page.locator('[data-test=orders-view]').waitFor();
    await expect(page.locator('[data-test=logout-button]').textContent()).resolves.toContain('admin');
  });

  it('lands a cook on the order cards and refuses him the administration', async () => {
    const page = await openPage(kitchen.url);
    await logInOn(page, 'rita', '123');
    await page.locator('[data-test=orders-view]').waitFor();
    expect(new URL(page.url()).hash).toBe('#/requests/orders');
    const buttons = await page.locator('.status-button').allTextContents();
    expect(buttons.map((text) => text.trim())).toEqual(['Iniciar', 'Parar', 'Pronto', 'Cancelar']);

    await page.evaluate(() => (window.location.hash = '#/administrator/users'));
    await page.locator('[data-test=error-screen]').waitFor();
    await expect(page.getByRole('heading').textContent()).resolves.toContain('Not found :(');
  });

  it('reloads every connected board when the Zelvora server sends an order', async () => {
    const boards = await Promise.all([openPage(kitchen.url), openPage(kitchen.url)]);
    await logInOn(boards[0], 'rita', '123');
    await logInOn(boards[1], 'admin', TEST_ADMIN_PASSWORD);
    await boards[1].locator('[data-screen="administrator.users"]').waitFor();
    await boards[1].locator('[data-test=nav-bar]').getByRole('link', { name: 'Pedidos' }).click();
    for (const page of boards) await page.locator('[data-test=orders-view]').waitFor();
    const queries = boards.map((page) => {
      const seen = { count: 0 };
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/requests') seen.count++;
      });
      return seen;
    });
    expect(await boards[0].locator('[data-test=order-card]').count()).toBe(0);

    const pusher = createPusher({ kitchenUrl: kitchen.url, secret: TEST_SECRET });
    const order = createOrderGenerator(7).next();
    expect((await pusher.pushOrder(order)).status).toBe(200);

    for (const [index, page] of boards.entries()) {
      await page.locator('[data-test=order-card]').first().waitFor();
      expect(queries[index].count).toBe(1);
      await expect(page.locator('[data-test=counter-orders] strong').textContent()).resolves.toBe('1');
    }
  });

  it('blocks every screen behind the waiting card while the database is unavailable', async () => {
    const page = await openPage(kitchen.url);
    await logInOn(page, 'rita', '123');
    await page.locator('[data-test=orders-view]').waitFor();

    kitchen.server.ctx.socketService.emiter('lockSystem', { lockSystem: true, message: 'Falha ao abrir o banco de dados' });
    await page.locator('.swal2-popup').getByText('Falha ao abrir o banco de dados').waitFor();
    await page.getByText('Por favor, aguarde.').waitFor();
    expect(await page.locator('[data-test=orders-board]').count()).toBe(0);

    kitchen.server.ctx.socketService.emiter('lockSystem', { lockSystem: false, message: '' });
    await page.locator('[data-test=login-form]').waitFor();
    expect(new URL(page.url()).hash).toBe('#/login');
  });
});
