import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { formatDuration, formatLocalDateTime, parseLocalDateTime } from '@kds/domain';
import { api, loginAdmin, TEST_SECRET, type LoggedIn, type TestServer } from '../backend/test/helpers/server';
import { createOrderGenerator, createPusher, GROUPINGS, startSimulator, type Pusher, type ReceivedCall, type Simulator, type ZelvoraItem, type ZelvoraOrder } from '../simulator/src';
import { buildScreens, createJourneyUser, JOURNEY_PASSWORD, launchChromium, logInOn, pastStartupNotice, PageSet, startKitchenOn } from './support';

// Mouse users of every kitchen type, each seeing every grouping and print sector.
const STAFF = [
  ['rita', 'COZINHEIRO'],
  ['chico', 'CHEFE'],
  ['edu', 'EXPEDIDOR'],
] as const;
type StaffName = (typeof STAFF)[number][0];

const ICON = {
  notStarted: 'nao_iniciado_ativo.svg',
  started: 'produto_iniciado.svg',
  ready: 'produto_pronto.svg',
  finished: 'produto_finalizado_KDS.svg',
  waiting: 'produto_pendente_leadtime.svg',
};
/** How long a change may take to reach a board: the announcement, the board's 600 ms wait and the drawing. */
const EVENTUALLY = { timeout: 15_000 };

let staticDir: string;
let browser: Browser;

beforeAll(async () => {
  staticDir = await buildScreens('journeys');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
});

interface Kitchen {
  server: TestServer;
  zelvora: Simulator;
  admin: LoggedIn;
  pusher: Pusher;
  pages: PageSet;
}

/**
 * A kitchen server on an empty data directory, with a Zelvora simulator of its
 * own, the kitchen staff and the given configuration flags, for the journeys of
 * the enclosing describe.
 */
function freshKitchen(flags: Record<string, boolean> = {}, columns: Record<string, unknown> = {}): Kitchen {
  const k = {} as Kitchen;
  beforeAll(async () => {
    k.zelvora = await startSimulator({ port: 0 });
    const started = Date.now();
    k.server = await startKitchenOn(staticDir, k.zelvora);
    k.admin = await loginAdmin(k.server.url);
    k.pusher = createPusher({ kitchenUrl: k.server.url, secret: TEST_SECRET });
    k.pages = new PageSet(() => browser);
    for (const [username, type] of STAFF) await createJourneyUser(k.server.url, k.admin, { type, username, useKeyboard: false });
    // The flags object is stored whole: the initial flags go back with the changed ones.
    const current = (await api(k.server.url, '/api/kdsconfigs/1', { headers: k.admin.headers })).body.kdsconfig;
    const kdsconfig = { ...columns, configuration: { ...current.configuration, ...flags } };
    expect((await api(k.server.url, '/api/kdsconfigs/1', { method: 'PUT', headers: k.admin.headers, json: { kdsconfig } })).status).toBe(200);
    await pastStartupNotice(started);
  });
  afterAll(async () => {
    await k.pages?.closeAll();
    await k.server?.close();
    await k.zelvora?.close();
  });
  return k;
}

interface Dish {
  nomeproduto: string;
  quantidade?: number;
  leadtime?: number;
  observacaoitem?: string;
}

let lastSale = 640_000;
let lastNumber = 50;
/** An order of plain dishes, each a product of its own, ordered now. */
function orderOf(dishes: Dish[], fields: Partial<ZelvoraOrder> = {}): ZelvoraOrder {
  const idvenda = ++lastSale;
  const now = formatLocalDateTime(new Date());
  const itens: ZelvoraItem[] = dishes.map((dish, index) => ({
    idvendaitem: idvenda * 10 + index + 1,
    idproduto: 700 + index,
    quantidade: 1,
    idstatuspedido: 1,
    idtiporegistro: 1,
    observacaoitem: '',
    leadtime: 300,
    idagrupamento: GROUPINGS[0].id as number,
    idsetorimpressao: 0,
    sequencia: index + 1,
    totalpartesrateio: '0',
    datahoraitempedido: now,
    nomereferencia: 'Mesa 7',
    ...dish,
  }));
  return {
    idvenda,
    numeropedido: String(++lastNumber),
    pedidoplataforma: '',
    plataforma: '',
    nomecliente: '',
    origem: 'Salão',
    observacao: '',
    idstatuspedido: 1,
    totalpartesrateio: '0',
    itens,
    ...fields,
  };
}

const idsOf = (order: ZelvoraOrder): number[] => order.itens.map((item) => item.idvendaitem);

async function push(k: Kitchen, order: ZelvoraOrder): Promise<void> {
  expect((await k.pusher.pushOrder(order)).status).toBe(200);
}

async function openBoard(k: Kitchen, username: StaffName): Promise<Page> {
  const page = await k.pages.open(k.server.url, { viewport: { width: 1280, height: 720 } });
  await logInOn(page, username, JOURNEY_PASSWORD);
  await page.locator('[data-test=orders-view]').waitFor();
  return page;
}

const card = (page: Page, numeropedido: string) => page.locator(`[data-test=order-card][data-order="${numeropedido}"]`);
const line = (page: Page, id: number) => page.locator(`[data-test=item-line][data-idvendaitem="${id}"]`);

/** The status icon of each line as drawn now, null for a line that is not on the board. */
function iconsOf(page: Page, ids: number[]): Promise<(string | null)[]> {
  return page.evaluate(
    (wanted) => wanted.map((id) => document.querySelector(`[data-test=item-line][data-idvendaitem="${id}"] [data-icon]`)?.getAttribute('data-icon') ?? null),
    ids,
  );
}

async function expectIcons(page: Page, ids: number[], icon: string): Promise<void> {
  await expect.poll(() => iconsOf(page, ids), EVENTUALLY).toEqual(ids.map(() => icon));
}

const selectedIds = (page: Page): Promise<number[]> =>
  page.locator('[data-test=item-line].selected').evaluateAll((lines) => lines.map((el) => Number(el.getAttribute('data-idvendaitem'))));

/** Clicks the lines, sees them marked, and presses the status button. */
async function applyStatus(page: Page, ids: number[], button: string): Promise<void> {
  for (const id of ids) await line(page, id).click();
  await expect.poll(() => selectedIds(page)).toEqual(ids);
  await page.getByRole('button', { name: button, exact: true }).click();
}

async function expectGone(page: Page, numeropedido: string): Promise<void> {
  await expect.poll(() => card(page, numeropedido).count(), EVENTUALLY).toBe(0);
}

const reportsOf = (calls: ReceivedCall[]) => calls.map(({ body }) => body as { idvendaitem: number; idstatusproduto: number }).map((b) => [b.idvendaitem, b.idstatusproduto]);

/** The text of each cell of that column in the history rows, keyed by product. */
async function historyColumn(page: Page, column: string): Promise<Record<string, string>> {
  const rows = page.locator('[data-test=historic-row]');
  const out: Record<string, string> = {};
  for (const row of await rows.all()) {
    out[(await row.locator('[data-column=Produto]').textContent()) ?? ''] = (await row.locator(`[data-column=${column}]`).textContent()) ?? '';
  }
  return out;
}

describe('the road of one order', () => {
  const k = freshKitchen();

  it('goes from the Zelvora server through cook, chef and expeditor to the history, every status reported in order', { timeout: 90_000 }, async () => {
    const [cook, chef] = await Promise.all([openBoard(k, 'rita'), openBoard(k, 'chico')]);
    const order = orderOf([{ nomeproduto: 'X-Burger' }, { nomeproduto: 'Batata frita' }]);
    const [burger, fries] = idsOf(order);
    await push(k, order);
    for (const page of [cook, chef]) await expectIcons(page, [burger, fries], ICON.notStarted);

    await applyStatus(cook, [burger, fries], 'Iniciar');
    for (const page of [cook, chef]) await expectIcons(page, [burger, fries], ICON.started);
    await applyStatus(cook, [burger, fries], 'Pronto');
    // A cook's board holds only what is still to be made.
    await expectGone(cook, order.numeropedido);
    await expectIcons(chef, [burger, fries], ICON.ready);

    await applyStatus(chef, [burger, fries], 'Finalizar');
    await expectGone(chef, order.numeropedido);

    const expeditor = await openBoard(k, 'edu');
    await expectIcons(expeditor, [burger, fries], ICON.finished);
    await applyStatus(expeditor, [burger, fries], 'Finalizar');
    await expectGone(expeditor, order.numeropedido);

    expect(reportsOf(await k.zelvora.waitFor('status', 8, 10_000))).toEqual([
      [burger, 2],
      [fries, 2],
      [burger, 3],
      [fries, 3],
      [burger, 7],
      [fries, 7],
      [burger, 6],
      [fries, 6],
    ]);
    const reports = k.zelvora.received.status.map((call) => call.body as { idvenda: number; datahorastatus: string });
    expect(reports.every((r) => r.idvenda === order.idvenda && parseLocalDateTime(r.datahorastatus) !== undefined)).toBe(true);

    // The dispatch leaves the history as the finish made it.
    await expeditor.getByRole('button', { name: 'Histórico' }).click();
    await expect.poll(() => expeditor.locator('[data-test=historic-row]').count(), EVENTUALLY).toBe(2);
    const historic: { itens: { nomeproduto: string; datahoraitempedido: string; datahoraitemfinalizado?: string }[] }[] = (
      await api(k.server.url, '/api/historics', { headers: k.admin.headers })
    ).body.historic;
    const finished = historic.flatMap((row) => row.itens).filter((item) => item.datahoraitemfinalizado);
    const took = (name: string) => {
      const item = finished.find((i) => i.nomeproduto === name)!;
      return formatDuration(Date.parse(item.datahoraitemfinalizado!) - parseLocalDateTime(item.datahoraitempedido)!.getTime());
    };
    expect(await historyColumn(expeditor, 'Status')).toEqual({ 'X-Burger': 'Finalizado', 'Batata frita': 'Finalizado' });
    expect(await historyColumn(expeditor, 'TempoTotal')).toEqual({ 'X-Burger': took('X-Burger'), 'Batata frita': took('Batata frita') });
    expect(took('X-Burger')).toMatch(/^00:0\d:\d\d$/);
  });
});

describe('dark kitchen', () => {
  const k = freshKitchen({ useDarkKitchen: true }, { serviceName: 'IMPRESSORA-EXPEDICAO' });

  /** A chef finishes the whole order from its card. */
  async function finishOnChefBoard(order: ZelvoraOrder): Promise<Page> {
    const chef = await openBoard(k, 'chico');
    await push(k, order);
    await card(chef, order.numeropedido).locator('[data-test=select-all]').click();
    await expect.poll(() => selectedIds(chef)).toEqual(idsOf(order));
    await chef.getByRole('button', { name: 'Finalizar', exact: true }).click();
    await expectGone(chef, order.numeropedido);
    return chef;
  }

  it('a delivery order finished by a chef sends the Zelvora server its order pad, then its fiscal document', async () => {
    k.zelvora.reset();
    const order = orderOf([{ nomeproduto: 'X-Burger', quantidade: 2 }, { nomeproduto: 'Suco de laranja' }], {
      origem: 'Delivery iFood',
      plataforma: 'iFood',
      pedidoplataforma: '4821',
      nomecliente: 'Ana Souza',
    });
    await finishOnChefBoard(order);

    const [pad] = await k.zelvora.waitFor('print', 1, 10_000);
    const [bill] = await k.zelvora.waitFor('fiscal', 1, 10_000);
    expect(pad.seq).toBeLessThan(bill.seq);
    expect(pad.body).toMatchObject({ numeropedido: 'Delivery iFood', nomeservico: 'IMPRESSORA-EXPEDICAO' });
    const lines = (pad.body as { linhas: { texto: string; formato: string[] }[] }).linhas;
    for (const expected of [
      { texto: `Pedido ${order.numeropedido}`, formato: ['expandido', 'negrito'] },
      { texto: 'iFood 4821', formato: ['expandido', 'negrito'] },
      { texto: '2 X-BURGER', formato: ['expandido'] },
      { texto: '1 SUCO DE LARANJA', formato: ['expandido'] },
    ]) {
      expect(lines).toContainEqual(expected);
    }
    expect(bill.body).toEqual({ idvenda: order.idvenda, numeropedido: 'Delivery iFood', imprimir: true });
  });

  it('a print the Zelvora server refuses shows its text in the warning toast, and the fiscal document still goes', async () => {
    k.zelvora.reset();
    // A refusal: a 5xx would be tried again until the printer is back.
    k.zelvora.setBehaviour({ print: { fail: { status: 422, error: 'Impressora sem papel' } } });
    const chef = await finishOnChefBoard(orderOf([{ nomeproduto: 'Misto quente' }], { origem: 'Delivery Site', plataforma: 'Site', pedidoplataforma: '77' }));

    const toast = chef.locator('.swal2-toast');
    await toast.locator('.swal2-html-container').getByText('Impressora sem papel Delivery Site.', { exact: true }).waitFor(EVENTUALLY);
    await expect(toast.locator('.swal2-icon.swal2-warning').isVisible()).resolves.toBe(true);
    await k.zelvora.waitFor('fiscal', 1, 10_000);
    expect(k.zelvora.received.print).toHaveLength(1);
  });
});

describe('lead time', () => {
  const k = freshKitchen({ longestLeadTimeControl: true });
  // Long enough that the board is open and clicked well before the short item's release.
  const LONGEST_S = 25;
  const SHORT_S = 5;

  it('holds a short item back as waiting, flags it when the release job announces it, and lets it be picked once released', { timeout: 90_000 }, async () => {
    const cook = await openBoard(k, 'rita');
    const order = orderOf([
      { nomeproduto: 'Filé à parmegiana', leadtime: LONGEST_S },
      { nomeproduto: 'Suco de laranja', leadtime: SHORT_S },
    ]);
    const [longest, short] = idsOf(order);
    await push(k, order);
    await line(cook, short).waitFor();
    await expect(iconsOf(cook, [longest, short])).resolves.toEqual([ICON.notStarted, ICON.waiting]);
    await line(cook, short).click();
    await line(cook, longest).click();
    await expect.poll(() => selectedIds(cook)).toEqual([longest]);

    // The job, every 5 s, announces the item in the 5 s before its release.
    const flagged = (id: number) => document.querySelector<HTMLElement>(`[data-test=item-line][data-idvendaitem="${id}"]`)?.style.border === '2px solid rgb(182, 22, 22)';
    await cook.waitForFunction(flagged, short, { timeout: (LONGEST_S - SHORT_S + 10) * 1000 });
    // Three seconds later the flag goes and the line shows its own status; the board follows
    // its changes, so it has nothing to load again for it.
    await cook.waitForFunction((id) => !(document.querySelector<HTMLElement>(`[data-test=item-line][data-idvendaitem="${id}"]`)?.style.border ?? ''), short, EVENTUALLY);
    await expect(iconsOf(cook, [longest, short])).resolves.toEqual([ICON.notStarted, ICON.notStarted]);

    await line(cook, short).click();
    await expect.poll(() => selectedIds(cook)).toEqual([longest, short]);
    await cook.getByRole('button', { name: 'Iniciar', exact: true }).click();
    expect(reportsOf(await k.zelvora.waitFor('status', 2, 10_000))).toEqual([
      [longest, 2],
      [short, 2],
    ]);
  });
});

describe('cancellations and transfers from the Zelvora server', () => {
  const k = freshKitchen();
  const builders = createOrderGenerator(11);

  it('change the cards of every open board', { timeout: 90_000 }, async () => {
    const boards = await Promise.all([openBoard(k, 'rita'), openBoard(k, 'chico')]);
    const order = orderOf([{ nomeproduto: 'X-Burger', quantidade: 3 }, { nomeproduto: 'Batata frita' }, { nomeproduto: 'Suco de laranja' }, { nomeproduto: 'Pudim' }]);
    const [burger, fries, juice, pudding] = idsOf(order);
    await push(k, order);
    const linesOn = (page: Page) => card(page, order.numeropedido).locator('[data-test=item-line]').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-idvendaitem'))));
    const quantityOn = (page: Page, id: number) => line(page, id).locator('[data-test=quantity]').textContent();
    for (const page of boards) await expect.poll(() => linesOn(page), EVENTUALLY).toEqual([burger, fries, juice, pudding]);

    // The whole of one item.
    expect((await k.pusher.cancel(builders.cancellation(order, { item: fries }))).body).toBe(true);
    for (const page of boards) await expect.poll(() => linesOn(page), EVENTUALLY).toEqual([burger, juice, pudding]);

    // One of three burgers, the two left becoming a new sale item.
    const partial = builders.cancellation(order, { item: burger, quantity: 1, newId: true });
    expect((await k.pusher.cancel(partial)).body).toBe(true);
    for (const page of boards) {
      await expect.poll(() => linesOn(page), EVENTUALLY).toEqual([partial.idvendaitem, juice, pudding]);
      await expect(quantityOn(page, partial.idvendaitem)).resolves.toBe('2');
    }

    // The juice moves to another table: its order comes first, then the transfer.
    const { target, body } = builders.transfer(order, { items: [juice], nomereferencia: 'Mesa 12' });
    await push(k, target);
    for (const page of boards) await card(page, target.numeropedido).waitFor(EVENTUALLY);
    expect((await k.pusher.transfer(body)).body).toBe(true);
    for (const page of boards) {
      await expect.poll(() => linesOn(page), EVENTUALLY).toEqual([partial.idvendaitem, pudding]);
      await expect(card(page, target.numeropedido).locator('[data-test=item-line]').count()).resolves.toBe(1);
      await expect(card(page, target.numeropedido).locator('[data-test=reference]').textContent()).resolves.toContain('Mesa 12');
    }

    // Cancelling the only item of an order takes its card away.
    expect((await k.pusher.cancel(builders.cancellation(target))).body).toBe(true);
    for (const page of boards) {
      await expectGone(page, target.numeropedido);
      await expect(linesOn(page)).resolves.toEqual([partial.idvendaitem, pudding]);
    }
  });
});

describe('notes that hold markup', () => {
  const k = freshKitchen();
  const ORDER_NOTE = 'Entregar rápido <script>window.__pwned=1</script> portão azul';
  const ITEM_NOTE = 'Sem cebola <img src=x onerror="window.__pwned=1"> bem passado';

  /** Elements that the notes could have smuggled in, anywhere on the page. */
  const smuggled = (page: Page) =>
    page.evaluate(() => ({
      scripts: [...document.querySelectorAll('body script')].length,
      images: [...document.querySelectorAll('img')].filter((img) => img.getAttribute('src') === 'x').length,
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    }));

  it('show as inert text on the cards and in the history', { timeout: 90_000 }, async () => {
    const chef = await openBoard(k, 'chico');
    const order = orderOf([{ nomeproduto: 'X-Salada', observacaoitem: ITEM_NOTE }, { nomeproduto: 'Pudim' }], { observacao: ORDER_NOTE });
    const [salad] = idsOf(order);
    await push(k, order);

    const orderCard = card(chef, order.numeropedido);
    await orderCard.waitFor(EVENTUALLY);
    // The tags go; what they held as text stays, as text.
    const cardText = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
    await expect(cardText(orderCard.locator('[data-test=order-observation]'))).resolves.toBe('obs: entregar rápido window.__pwned=1 portão azul');
    await expect(cardText(line(chef, salad).locator('.obs'))).resolves.toBe('obs: sem cebola bem passado');
    await expect(orderCard.locator('script, img').count()).resolves.toBe(0);

    await orderCard.locator('[data-test=select-all]').click();
    await chef.getByRole('button', { name: 'Finalizar', exact: true }).click();
    await expectGone(chef, order.numeropedido);
    await chef.getByRole('button', { name: 'Histórico' }).click();
    await expect.poll(() => chef.locator('[data-test=historic-row]').count(), EVENTUALLY).toBe(2);

    await expect(historyColumn(chef, 'ObsItem')).resolves.toEqual({ 'X-Salada': ITEM_NOTE, Pudim: '' });
    await expect(historyColumn(chef, 'ObsPedido')).resolves.toEqual({ 'X-Salada': ORDER_NOTE, Pudim: ORDER_NOTE });
    await expect(chef.locator('[data-test=historic-table]').locator('script, img').count()).resolves.toBe(0);
    await expect(smuggled(chef)).resolves.toEqual({ scripts: 0, images: 0, pwned: undefined });
  });
});
