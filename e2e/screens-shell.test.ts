import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openSqliteDatabase } from '../backend/src/database/open';
import { api, loginAdmin, startTestServer, TEST_ADMIN_PASSWORD, TEST_SECRET, type TestServer } from '../backend/test/helpers/server';
import { createOrderGenerator, createPusher, GROUPINGS, SECTORS, startSimulator, type Simulator } from '../simulator/src';
import { buildScreens, launchChromium, logInOn, pastStartupNotice, PageSet } from './support';

let staticDir: string;
let browser: Browser;
let simulator: Simulator;
const pages = new PageSet(() => browser);

async function startKitchen(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  return startTestServer({
    ...options,
    env: { KDS_STATIC_DIR: staticDir, KDS_ZELVORA_CONFIG_PORT: String(simulator.port), ...options.env },
  });
}

const closePages = () => pages.closeAll();
const openPage = (url: string): Promise<Page> => pages.open(url);

beforeAll(async () => {
  staticDir = await buildScreens('screens');
  simulator = await startSimulator({ port: 0 });
  browser = await launchChromium();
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
      expect(await page.title()).toBe('Entrar · Zelvora KDS');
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
    await pastStartupNotice(started);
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

  it('shows an order the Zelvora server sends on every connected board, as a change and without a reload', async () => {
    const boards = await Promise.all([openPage(kitchen.url), openPage(kitchen.url)]);
    await logInOn(boards[0], 'rita', '123');
    await logInOn(boards[1], 'admin', TEST_ADMIN_PASSWORD);
    await boards[1].locator('[data-screen="administrator.users"]').waitFor();
    await boards[1].locator('[data-test=nav-bar]').getByRole('link', { name: 'Pedidos' }).click();
    for (const page of boards) await page.locator('[data-test=orders-board][data-following=true] [data-test=orders-view]').waitFor();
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
      expect(queries[index].count).toBe(0);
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
