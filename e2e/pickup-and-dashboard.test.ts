import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { formatLocalDateTime, formatLocalHourMinute } from '@kds/domain';
import { listingCacheOf, storeOf } from '../backend/src/context';
import { api, loginAdmin, startTestServer, TEST_ADMIN_PASSWORD, TEST_SECRET, type LoggedIn, type TestServer } from '../backend/test/helpers/server';
import { performanceFixture } from '../domain/test/performance-fixture';
import { createPusher, GROUPINGS, SECTORS, startSimulator, type Pusher, type Simulator } from '../simulator/src';
import { buildScreens, launchChromium, logInOn, pastStartupNotice, PageSet } from './support';

/** How long a change may take to reach a screen: the announcement, the reload and the drawing. */
const EVENTUALLY = { timeout: 15_000 };

let staticDir: string;
let browser: Browser;
let server: TestServer;
let zelvora: Simulator;
let admin: LoggedIn;
let pusher: Pusher;
let pages: PageSet;

beforeAll(async () => {
  staticDir = await buildScreens('pickup-dashboard');
  browser = await launchChromium();
  zelvora = await startSimulator({ port: 0 });
  const started = Date.now();
  server = await startTestServer({ env: { KDS_STATIC_DIR: staticDir, KDS_ZELVORA_CONFIG_PORT: String(zelvora.port) } });
  await storeOf(server.server.ctx).updateSetting(1, { ipServidor: zelvora.url });
  admin = await loginAdmin(server.url);
  pusher = createPusher({ kitchenUrl: server.url, secret: TEST_SECRET });
  pages = new PageSet(() => browser);
  const user = { type: 'COZINHEIRO', username: 'rita', password: '123', ativo: 'Ativo', useKeyboard: false, allowgrouping: GROUPINGS, sectorUser: SECTORS };
  expect((await api(server.url, '/api/users', { method: 'POST', headers: admin.headers, json: { user } })).status).toBe(200);
  await pastStartupNotice(started);
}, 120_000);

afterAll(async () => {
  await pages?.closeAll();
  await server?.close();
  await zelvora?.close();
  await browser?.close();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
});

const texts = (list: Locator) => list.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const tableRows = (page: Page, name: string) =>
  page.locator(`[data-test=${name}] tbody tr`).evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));

describe('the pickup board for customers', () => {
  it('shows an order in "Preparando", then in "Pronto" once every item is made, and drops it ten minutes after it was finished', { timeout: 90_000 }, async () => {
    const now = formatLocalDateTime(new Date());
    const item = (n: number, fields = {}) => ({
      idvendaitem: 31_500 + n,
      idproduto: 800 + n,
      nomeproduto: `Prato ${n}`,
      quantidade: 1,
      idstatuspedido: 1,
      idtiporegistro: 1,
      observacaoitem: 'sem cebola',
      leadtime: 300,
      idagrupamento: GROUPINGS[0].id as number,
      idsetorimpressao: 0,
      sequencia: n,
      totalpartesrateio: '0',
      datahoraitempedido: now,
      nomereferencia: 'Balcão',
      ...fields,
    });
    const order = {
      idvenda: 31_500,
      numeropedido: '315',
      pedidoplataforma: '',
      plataforma: '',
      nomecliente: 'Ana Maria Souza',
      origem: 'Balcão',
      observacao: 'para viagem',
      idstatuspedido: 1,
      totalpartesrateio: '0',
      itens: [item(1), item(2)],
    };
    expect((await pusher.pushOrder(order as never)).status).toBe(200);
    const [stored] = await storeOf(server.server.ctx).listAllRequests();
    const change = (status: number) =>
      api(server.url, '/api/requests/change-status', {
        method: 'POST',
        headers: admin.headers,
        json: { itens: order.itens.map((i) => ({ order_id: stored.id, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto })), status, useDarkKitchen: false },
      });

    // A counter screen: a cook's session, then the board's address.
    const page = await pages.open(server.url, { viewport: { width: 1280, height: 720 } });
    await logInOn(page, 'rita', '123');
    await page.locator('[data-test=orders-view]').waitFor();
    await page.evaluate(() => (window.location.hash = '#/painel'));
    const preparing = page.locator('[data-test=pickup-preparing] [data-test=pickup-order]');
    const ready = page.locator('[data-test=pickup-ready] [data-test=pickup-order]');
    await expect.poll(() => texts(preparing), EVENTUALLY).toEqual(['315 Ana']);
    expect(await texts(ready)).toEqual([]);
    // Nothing of the order but its number and first name.
    const shown = await page.locator('[data-screen=painel]').innerText();
    for (const hidden of ['sem cebola', 'para viagem', 'Prato', 'Souza', 'Balcão']) expect(shown).not.toContain(hidden);

    expect((await change(3)).status).toBe(202);
    await expect.poll(() => texts(ready), EVENTUALLY).toEqual(['315 Ana']);
    expect(await texts(preparing)).toEqual([]);

    expect((await change(7)).status).toBe(202);
    // Finished ten minutes ago, as if the board had been watching since.
    const finished = (await storeOf(server.server.ctx).findRequest(stored.id))!;
    const tenMinutesAgo = new Date(Date.now() - 10 * 60_000).toISOString();
    await storeOf(server.server.ctx).updateRequest(stored.id, { itens: finished.itens.map((i) => ({ ...i, datahoraitemfinalizado: tenMinutesAgo })) });
    listingCacheOf(server.server.ctx).invalidate();
    server.server.ctx.socketService.emiter('receiveRequest');
    await expect.poll(() => texts(ready), EVENTUALLY).toEqual([]);
    expect(await texts(preparing)).toEqual([]);
  });
});

describe('the preparation-time dashboard', () => {
  it('draws each chart with a table of the hand-computed figures of a seeded history', { timeout: 90_000 }, async () => {
    const fixture = performanceFixture(new Date());
    const store = storeOf(server.server.ctx);
    await store.deleteAllHistorics();
    for (const { id: _id, ...row } of fixture.rows) await store.insertHistoric(row);
    const P = formatLocalHourMinute(new Date(fixture.quarters.P));
    const Q = formatLocalHourMinute(new Date(fixture.quarters.Q));

    const page = await pages.open(server.url, { viewport: { width: 1280, height: 900 } });
    await logInOn(page, 'admin', TEST_ADMIN_PASSWORD);
    await page.locator('[data-test=nav-bar]').getByRole('link', { name: 'Desempenho' }).click();
    await page.locator('[data-screen="administrator.desempenho"] [data-test=table-products] tbody tr').first().waitFor(EVENTUALLY);

    for (const figure of ['orders', 'times', 'late', 'products']) {
      expect(await page.locator(`[data-test=figure-${figure}] canvas`).count(), figure).toBeGreaterThan(0);
    }
    expect(await texts(page.locator('[data-test=performance-summary] dd'))).toEqual(['6', '4', '00:21:15', '00:40:00', '25%']);
    expect(await tableRows(page, 'table-orders')).toEqual([
      [P, '2', '2'],
      [Q, '4', '2'],
    ]);
    expect(await tableRows(page, 'table-times')).toEqual([
      [P, '2', '00:12:30', '00:15:00'],
      [Q, '2', '00:30:00', '00:40:00'],
    ]);
    expect(await tableRows(page, 'table-late')).toEqual([
      [P, '2', '0', '0%'],
      [Q, '2', '1', '50%'],
    ]);
    expect(await tableRows(page, 'table-products')).toEqual([
      ['Batata frita', '2', '00:23:00', '00:40:00'],
      ['X-Burguer', '3', '00:15:00', '00:20:00'],
      ['Refrigerante', '1', '00:02:00', '00:02:00'],
    ]);
  });

  it('leaves room on the left of the time axis for its widest label', { timeout: 90_000 }, async () => {
    // One order of 12 min 30 s: the time axis goes up in steps of 2,5 to "12,5 min".
    const store = storeOf(server.server.ctx);
    await store.deleteAllHistorics();
    const at = Math.floor(Date.now() / 1000) * 1000 - 20 * 60_000;
    const datahorapedido = formatLocalDateTime(new Date(at));
    const done = new Date(at + 750_000).toISOString();
    const burger = { idvendaitem: 1, idproduto: 101, nomeproduto: 'X-Burguer', quantidade: 1, leadtime: 300, idstatuspedido: 7, datahoraitempedido: datahorapedido, sequencia: 1, datahoraitempronto: done, datahoraitemfinalizado: done };
    await store.insertHistoric({ idvenda: 990_001, numeropedido: '990', origem: 'Mesa 9', observacao: '', datahorapedido, createdAt: new Date(at).toISOString(), itens: [burger] });

    const page = await pages.open(server.url, { viewport: { width: 1280, height: 900 } });
    await logInOn(page, 'admin', TEST_ADMIN_PASSWORD);
    await page.locator('[data-test=nav-bar]').getByRole('link', { name: 'Desempenho' }).click();
    await page.locator('[data-test=table-times] tbody tr').first().waitFor(EVENTUALLY);
    expect(await tableRows(page, 'table-times')).toEqual([[expect.any(String), '1', '00:12:30', '00:12:30']]);

    // A label cut at the edge leaves its first strokes in the canvas's first columns.
    const inked = await page.locator('[data-test=figure-times] canvas').evaluate((canvas: HTMLCanvasElement) => {
      const columns = Math.ceil(2 * window.devicePixelRatio);
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, columns, canvas.height).data;
      let count = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) count++;
      return count;
    });
    expect(inked).toBe(0);
  });
});
