import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loginAdmin, startTestServer, TEST_SECRET, type LoggedIn, type TestServer } from '../backend/test/helpers/server';
import { createPusher, startSimulator, type Simulator, type ZelvoraOrder } from '../simulator/src';
import { buildScreens, createJourneyUser, JOURNEY_PASSWORD, launchChromium, logInOn, pastStartupNotice, plainOrder } from './support';

let staticDir: string;
let browser: Browser;
let simulator: Simulator;
const contexts: BrowserContext[] = [];
const kitchens: TestServer[] = [];

let lastSale = 770_000;
const kitchenOrder = (numeropedido: string, names: string[]): ZelvoraOrder => plainOrder(++lastSale, numeropedido, names);

interface Kitchen {
  server: TestServer;
  admin: LoggedIn;
  push(...orders: ZelvoraOrder[]): Promise<void>;
}

/** A kitchen server whose Zelvora server is the simulator, with the cook "rita"; `dataDir` and `port` restart an earlier one. */
async function startKitchen(options: { dataDir?: string; logDir?: string; port?: number; cook?: boolean } = {}): Promise<Kitchen> {
  const started = Date.now();
  const server = await startTestServer({
    dataDir: options.dataDir,
    logDir: options.logDir,
    hooks: { jobs: false },
    env: {
      KDS_STATIC_DIR: staticDir,
      KDS_ZELVORA_CONFIG_PORT: String(simulator.port),
      KDS_OUTBOX_MAX_DELAY_MS: '300',
      KDS_STATUS_TIMEOUT_MS: '1000',
      ...(options.port ? { KDS_PORT: String(options.port) } : {}),
    },
  });
  kitchens.push(server);
  const admin = await loginAdmin(server.url);
  if (options.cook !== false) {
    await server.server.ctx.store!.updateSetting(1, { ipServidor: simulator.url });
    await server.server.ctx.store!.updateKdsconfig(1, { configuration: { repeatGroups: false, produceSubItens: false } });
    await createJourneyUser(server.url, admin, { type: 'COZINHEIRO', username: 'rita', useKeyboard: false });
    await pastStartupNotice(started);
  }
  const pusher = createPusher({ kitchenUrl: server.url, secret: TEST_SECRET });
  return {
    server,
    admin,
    async push(...orders) {
      for (const order of orders) expect((await pusher.pushOrder(order)).status).toBe(200);
    },
  };
}

/** An init script that counts the tones the page starts on its audio contexts. */
const COUNT_TONES = `(() => {
  window.__tones = 0;
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    const oscillator = make.call(this);
    const start = oscillator.start.bind(oscillator);
    oscillator.start = (...args) => { window.__tones++; return start(...args); };
    return oscillator;
  };
})()`;

async function openBoard(url: string, viewport = { width: 1280, height: 720 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  await context.addInitScript(COUNT_TONES);
  const page = await context.newPage();
  await page.goto(url);
  await logInOn(page, 'rita', JOURNEY_PASSWORD);
  await page.locator('[data-test=orders-view]').waitFor();
  return page;
}

const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number }).__tones);
const card = (page: Page, number: string) => page.locator(`[data-test=order-card][data-order="${number}"]`);
const firstLine = (page: Page, number: string) => card(page, number).locator('[data-test=item-line]').first();
const strip = (page: Page, name: string) => page.locator(`[data-test=strip-${name}]`).innerText();
const errorToast = (page: Page) => page.locator('.kds-error-toast');

/** Counts the status calls a page makes. */
function statusCalls(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/requests/change-status') bodies.push(request.postDataJSON());
  });
  return bodies;
}

beforeAll(async () => {
  staticDir = await buildScreens('screens-recovery');
  simulator = await startSimulator({ port: 0 });
  browser = await launchChromium();
});

afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close().catch(() => undefined);
  while (kitchens.length) await kitchens.pop()!.close().catch(() => undefined);
  simulator.reset();
});

afterAll(async () => {
  await browser?.close();
  await simulator?.close();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
});

describe('a kitchen server stopped in order and started again', () => {
  it('shows the banner while down, refuses an action and keeps its selection, then reconnects and shows a new order', async () => {
    const first = await startKitchen();
    await first.push(kitchenOrder('31', ['X-Burger']));
    const page = await openBoard(first.server.url);
    const calls = statusCalls(page);
    await firstLine(page, '31').click();
    await expect(page.locator('[data-test=item-line].selected').count()).resolves.toBe(1);
    expect(await page.locator('[data-test=link-banner]').count()).toBe(0);

    const { port, dataDir, logDir } = first.server;
    // The data outlives this server: the next one starts on it.
    kitchens.splice(kitchens.indexOf(first.server), 1);
    await first.server.server.close();

    const banner = page.locator('[data-test=link-banner]');
    await banner.waitFor();
    await expect(banner.innerText()).resolves.toMatch(/Sem ligação com o servidor da cozinha desde \d\d:\d\d:\d\d/);
    await expect(strip(page, 'kitchen')).resolves.toBe('Cozinha: reconectando…');

    await page.getByRole('button', { name: 'Iniciar' }).click();
    await errorToast(page).waitFor();
    await expect(errorToast(page).innerText()).resolves.toContain('Sem ligação com o servidor da cozinha: nada foi enviado');
    await expect(page.locator('[data-test=item-line].selected').count()).resolves.toBe(1);
    expect(calls).toHaveLength(0);

    const restartedAt = Date.now();
    const second = await startKitchen({ port, dataDir, logDir, cook: false });
    try {
      await second.push(kitchenOrder('32', ['Pudim']));
      await card(page, '32').waitFor({ timeout: 10_000 });
      expect(Date.now() - restartedAt).toBeLessThan(10_000);
      expect(await banner.count()).toBe(0);
      await expect(strip(page, 'kitchen')).resolves.toBe('Cozinha: conectado');
      // The selection made before the stop is still there for the next try.
      await expect(firstLine(page, '31').getAttribute('class')).resolves.toContain('selected');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(logDir, { recursive: true, force: true });
    }
  });
});

describe('a screen that reloads', () => {
  it('stays logged in on the board, and "Sair" ends that', async () => {
    const kitchen = await startKitchen();
    await kitchen.push(kitchenOrder('41', ['Salada']));
    const page = await openBoard(kitchen.server.url);
    await page.reload();
    await card(page, '41').waitFor();
    expect(await page.locator('[data-test=login-form]').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('#/requests/orders');

    await page.locator('[data-test=logout-button]').click();
    await page.locator('[data-test=login-form]').waitFor();
    await page.reload();
    await page.locator('[data-test=login-form]').waitFor();
    expect(await page.locator('[data-test=orders-view]').count()).toBe(0);
  });
});

describe('the status strip', () => {
  it('follows the Zelvora server going away, a call waiting for it, and its return', async () => {
    const kitchen = await startKitchen();
    const order = kitchenOrder('51', ['Suco de laranja']);
    await kitchen.push(order);
    const page = await openBoard(kitchen.server.url);
    await expect(strip(page, 'kitchen')).resolves.toBe('Cozinha: conectado');

    const port = simulator.port;
    await simulator.close();
    try {
      await firstLine(page, '51').click();
      await page.getByRole('button', { name: 'Iniciar' }).click();
      await page.waitForFunction(() => document.querySelector('[data-test=strip-zelvora]')?.textContent?.includes('Zelvora: sem resposta'));
      await expect(strip(page, 'pending')).resolves.toBe('1 envio pendente');
    } finally {
      simulator = await startSimulator({ port });
    }
    await page.waitForFunction(() => document.querySelector('[data-test=strip-zelvora]')?.textContent?.includes('Zelvora: conectado'), undefined, { timeout: 10_000 });
    await expect(strip(page, 'pending')).resolves.toBe('0 envios pendentes');
    expect((await simulator.waitFor('status', 1, 5000)).map((call) => (call.body as { idvendaitem: number }).idvendaitem)).toEqual([order.itens[0].idvendaitem]);
  });
});

describe('a new order', () => {
  it('sounds and stands out, a badge leads to one below the visible cards, and a muted screen stays silent', async () => {
    const kitchen = await startKitchen();
    await kitchen.push(...Array.from({ length: 12 }, (_, k) => kitchenOrder(String(60 + k), ['X-Burger', 'Batata frita', 'Salada'])));
    const page = await openBoard(kitchen.server.url, { width: 1000, height: 600 });
    await card(page, '71').waitFor();
    // Opening the board is no new order.
    expect(await tones(page)).toBe(0);

    // A card whose order did not change is not drawn again: its timer is not started afresh.
    await card(page, '60').locator('[data-test=order-status]').evaluate((status) => {
      const seen = { writes: 0 };
      new MutationObserver((records) => (seen.writes += records.length)).observe(status, { childList: true, characterData: true, subtree: true });
      (window as unknown as { __untouched: typeof seen }).__untouched = seen;
    });
    await kitchen.push(kitchenOrder('80', ['Pudim']));
    await card(page, '80').waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => (window as unknown as { __untouched: { writes: number } }).__untouched.writes)).toBe(0);
    await page.waitForFunction(() => (window as unknown as { __tones: number }).__tones > 0);
    await expect(card(page, '80').getAttribute('class')).resolves.toContain('new-card');
    expect(await card(page, '60').getAttribute('class')).not.toContain('new-card');
    const badge = page.locator('[data-test=new-orders-badge]');
    await expect(badge.innerText()).resolves.toContain('1 pedido novo abaixo');
    await badge.click();
    await badge.waitFor({ state: 'detached' });
    await expect(card(page, '80').isVisible()).resolves.toBe(true);
    const box = (await card(page, '80').boundingBox())!;
    expect(box.y + 10).toBeLessThan(600);

    await page.locator('[data-test=mute-button]').click();
    await expect(page.locator('[data-test=mute-button]').innerText()).resolves.toContain('desligado');
    await page.reload();
    await card(page, '80').waitFor();
    // Muting is this screen's own choice: it outlives the reload.
    await expect(page.locator('[data-test=mute-button]').innerText()).resolves.toContain('desligado');
    await kitchen.push(kitchenOrder('81', ['Pudim']));
    await card(page, '81').waitFor();
    await expect(card(page, '81').getAttribute('class')).resolves.toContain('new-card');
    expect(await tones(page)).toBe(0);
  });
});

describe('the layouts', () => {
  const measure = (page: Page) =>
    page.evaluate(() => {
      const px = (selector: string, property: 'fontSize' | 'height') => parseFloat(getComputedStyle(document.querySelector(selector)!)[property]);
      const selected = document.querySelector('[data-test=item-line].selected');
      return {
        name: px('[data-test=item-line] .cell.name', 'fontSize'),
        timer: px('[data-test=order-timer]', 'fontSize'),
        button: document.querySelector('.status-button')!.getBoundingClientRect().height,
        fill: selected ? getComputedStyle(selected).backgroundColor : undefined,
      };
    });
  const STRONG_FILL = 'rgb(13, 71, 161)';

  it('"Grande" is read from afar and touched with a wet finger, and stays chosen on that screen', async () => {
    const kitchen = await startKitchen();
    await kitchen.push(kitchenOrder('91', ['X-Burger', 'Batata frita']));
    const page = await openBoard(kitchen.server.url);
    await firstLine(page, '91').click();
    const normal = await measure(page);
    expect(normal.fill).toBe(STRONG_FILL);
    expect(normal.name).toBeLessThan(22);

    await page.locator('[data-test=layout-grande]').click();
    const large = await measure(page);
    expect(large.name).toBeGreaterThanOrEqual(22);
    expect(large.timer).toBeGreaterThanOrEqual(20);
    expect(large.button).toBeGreaterThanOrEqual(56);
    expect(large.fill).toBe(STRONG_FILL);

    await page.reload();
    await card(page, '91').waitFor();
    expect((await measure(page)).name).toBeGreaterThanOrEqual(22);
  });
});

describe('"Cancelar"', () => {
  it('asks first, naming the items, and sends nothing until confirmed', async () => {
    const kitchen = await startKitchen();
    await kitchen.push(kitchenOrder('95', ['X-Burger', 'Batata frita']));
    const page = await openBoard(kitchen.server.url);
    const calls = statusCalls(page);
    await firstLine(page, '95').click();

    await page.getByRole('button', { name: 'Cancelar' }).click();
    const dialog = page.locator('.kds-confirm');
    await dialog.waitFor();
    await expect(dialog.innerText()).resolves.toContain('Pedido 95: 1x X-BURGER');
    expect(await dialog.innerText()).not.toContain('BATATA');
    await dialog.getByRole('button', { name: 'Não' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(page.locator('[data-test=item-line].selected').count()).resolves.toBe(1);

    await page.getByRole('button', { name: 'Cancelar' }).click();
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/requests/change-status');
    await dialog.getByRole('button', { name: 'Sim, cancelar' }).click();
    expect((await answered).status()).toBe(202);
    // One call only: the question answered "Não" sent nothing.
    expect(calls).toEqual([expect.objectContaining({ status: 4 })]);
  });
});
