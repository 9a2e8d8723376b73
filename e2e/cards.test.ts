import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { api, type LoggedIn, type TestServer } from '../backend/test/helpers/server';
import { plainOrder, startKitchenJourney, type KitchenJourney } from './support';
import type { Simulator, ZelvoraOrder } from '../simulator/src';

// The cards screen looks at the held keys 50 ms after the last key event: a key must stay down longer than that.
const HOLD_MS = 120;


let journey: KitchenJourney;
let simulator: Simulator;
let kitchen: TestServer;
let admin: LoggedIn;

let lastSale = 880_000;
/** An order of plain dishes numbered 1..n, every one visible to the cooks of the test. */
const kitchenOrder = (numeropedido: string, names: string[]): ZelvoraOrder => plainOrder(++lastSale, numeropedido, names);

const FIVE = ['X-Burger', 'Batata frita', 'Salada', 'Suco de laranja', 'Pudim'];
const idsOf = (order: ZelvoraOrder, ...sequences: number[]) => sequences.map((s) => order.itens[s - 1].idvendaitem);

async function pushOrders(...orders: ZelvoraOrder[]): Promise<void> {
  for (const order of orders) expect((await journey.pusher.pushOrder(order)).status).toBe(200);
}

const openBoard = (username: string): Promise<Page> => journey.openBoard(username);

/** Types on the keypad as a cook does: digits into the focused field, each number confirmed with Enter. */
async function typeNumber(page: Page, digits: string): Promise<void> {
  await page.keyboard.type(digits);
  await page.keyboard.press('Enter');
}

async function hold(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(HOLD_MS);
  await page.keyboard.up(key);
}

/** Counts the status calls a page makes. */
function statusCalls(page: Page): { bodies: unknown[] } {
  const seen = { bodies: [] as unknown[] };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/requests/change-status') seen.bodies.push(request.postDataJSON());
  });
  return seen;
}

const line = (page: Page, id: number) => page.locator(`[data-test=item-line][data-idvendaitem="${id}"]`);
const iconOf = (page: Page, id: number) => line(page, id).locator('[data-icon]').getAttribute('data-icon');
const reportsOf = (calls: { body: unknown }[]) =>
  calls.map((c) => c.body as { idvendaitem: number; idstatusproduto: number }).map((b) => [b.idvendaitem, b.idstatusproduto]).sort((a, b) => a[0] - b[0]);

beforeAll(async () => {
  journey = await startKitchenJourney('screens-cards', [
    { type: 'COZINHEIRO', username: 'rita', useKeyboard: false },
    { type: 'COZINHEIRO', username: 'teca', useKeyboard: true },
    { type: 'EXPEDIDOR', username: 'edu', useKeyboard: true },
  ]);
  ({ simulator, kitchen, admin } = journey);
});

afterEach(() => journey.reset());

afterAll(() => journey?.close());

describe('a cook with the mouse', () => {
  it('selects two items, keeps them through a reload, presses "Iniciar", and the Zelvora server and the cards learn of both', async () => {
    const order = { ...kitchenOrder('21', ['X-Burger', 'Batata frita', 'Suco de laranja']), observacao: 'Cliente <b>VIP</b>;Sem pressa' };
    await pushOrders(order);
    const page = await openBoard('rita');
    const card = page.locator('[data-test=order-card]');
    await expect(card.locator('[data-test=order-status]').textContent()).resolves.toBe('EM ANDAMENTO');
    await expect(card.locator('[data-test=order-timer]').textContent()).resolves.toMatch(/^\+ 00:00:\d\d$/);
    // The stored line break becomes one; the other tag shows nothing of itself.
    const note = card.locator('[data-test=order-observation]');
    await expect(note.innerText()).resolves.toBe('Obs: cliente vip\nsem pressa');
    await expect(note.locator('br').count()).resolves.toBe(1);
    await expect(note.locator('b').count()).resolves.toBe(0);
    const [first, , third] = idsOf(order, 1, 2, 3);
    await line(page, first).click();
    await line(page, third).click();
    await expect(page.locator('[data-test=item-line].selected').count()).resolves.toBe(2);

    // A new order reloads the board: what was selected stays selected, and marked.
    await pushOrders(kitchenOrder('22', ['Pudim']));
    await page.locator('[data-test=order-card]').nth(1).waitFor();
    await expect(page.locator('[data-test=item-line].selected').count()).resolves.toBe(2);

    await page.getByRole('button', { name: 'Iniciar' }).click();
    expect(reportsOf(await simulator.waitFor('status', 2, 10_000))).toEqual([
      [first, 2],
      [third, 2],
    ]);
    await page.waitForFunction((id) => document.querySelector(`[data-idvendaitem="${id}"] [data-icon]`)?.getAttribute('data-icon') === 'produto_iniciado.svg', first);
    expect(await Promise.all(idsOf(order, 1, 2, 3).map((id) => iconOf(page, id)))).toEqual(['produto_iniciado.svg', 'nao_iniciado_ativo.svg', 'produto_iniciado.svg']);
    await expect(page.locator('[data-test=item-line].selected').count()).resolves.toBe(0);
  });
});

describe('a cook on the numeric keypad', () => {
  it('12 Enter 3 Enter 5 Enter then "+" starts items 3 and 5', async () => {
    const order = kitchenOrder('12', FIVE);
    await pushOrders(order);
    const page = await openBoard('teca');
    await typeNumber(page, '12');
    await typeNumber(page, '3');
    await typeNumber(page, '5');
    await expect(page.getByLabel('Itens escolhidos').inputValue()).resolves.toBe('3, 5');
    await page.keyboard.press('NumpadAdd');
    expect(reportsOf(await simulator.waitFor('status', 2, 10_000))).toEqual(idsOf(order, 3, 5).map((id) => [id, 2]));
    // Back to the order field once the call is answered.
    await page.waitForFunction(() => (document.querySelector('#kds-item-number') as HTMLInputElement).readOnly);
    await expect(page.locator('#kds-order-number').inputValue()).resolves.toBe('');
  });

  it('12 then "+" starts every item of order 12', async () => {
    const order = kitchenOrder('12', FIVE);
    await pushOrders(order, kitchenOrder('13', ['Pudim']));
    const page = await openBoard('teca');
    await page.keyboard.type('12');
    await page.keyboard.press('NumpadAdd');
    expect(reportsOf(await simulator.waitFor('status', 5, 10_000))).toEqual(idsOf(order, 1, 2, 3, 4, 5).map((id) => [id, 2]));
  });

  it('12 Enter 0 Enter selects every item of the order and lists "0"', async () => {
    const order = kitchenOrder('12', FIVE);
    await pushOrders(order);
    const page = await openBoard('teca');
    await typeNumber(page, '12');
    await expect(page.getByText('Digite o item').isVisible()).resolves.toBe(true);
    await typeNumber(page, '0');
    await expect(page.locator('[data-test=item-line].selected').count()).resolves.toBe(5);
    await expect(page.getByLabel('Itens escolhidos').inputValue()).resolves.toBe('0');
  });

  it('items of orders 12 and 15 picked with "/" between them are made ready in one call by "*"', async () => {
    const twelve = kitchenOrder('12', FIVE);
    const fifteen = kitchenOrder('15', ['Salada', 'Pudim']);
    await pushOrders(twelve, fifteen);
    const page = await openBoard('teca');
    const calls = statusCalls(page);
    await typeNumber(page, '12');
    await typeNumber(page, '2');
    await page.keyboard.press('NumpadDivide');
    await expect(page.locator('#kds-order-number').inputValue()).resolves.toBe('');
    await typeNumber(page, '15');
    await typeNumber(page, '1');
    // Every card stays on the screen while an order is chosen.
    await expect(page.locator('[data-test=order-card]').count()).resolves.toBe(2);
    await page.keyboard.press('NumpadMultiply');
    const reports = await simulator.waitFor('status', 2, 10_000);
    expect(reportsOf(reports)).toEqual([...idsOf(twelve, 2), ...idsOf(fifteen, 1)].map((id) => [id, 3]));
    // The browser's news of its request may reach the test after the reports it caused.
    await vi.waitFor(() => expect(calls.bodies).toHaveLength(1));
    expect(calls.bodies[0]).toMatchObject({ status: 3, useDarkKitchen: false });
  });

  it('a cook\'s "c" cancels the chosen item; an expeditor\'s "c" and "-" change nothing', async () => {
    const order = kitchenOrder('12', FIVE);
    await pushOrders(order);
    const cook = await openBoard('teca');
    await typeNumber(cook, '12');
    await typeNumber(cook, '4');
    await hold(cook, 'c');
    expect(reportsOf(await simulator.waitFor('status', 1, 10_000))).toEqual(idsOf(order, 4).map((id) => [id, 8]));

    // The expeditor works on finished orders: finish the rest for him.
    const [stored] = (await api(kitchen.url, '/api/requests?filter[profile]=ADMINISTRADOR', { headers: admin.headers })).body.requests;
    const finish = stored.itens.map((i: { idvendaitem: number; idproduto: number }) => ({ order_id: stored.id, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto }));
    expect((await api(kitchen.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: { itens: finish, status: 7, useDarkKitchen: false } })).status).toBe(202);
    await simulator.waitFor('status', 5, 10_000);

    const expeditor = await openBoard('edu');
    await expeditor.locator('[data-test=order-card]').waitFor();
    const calls = statusCalls(expeditor);
    await typeNumber(expeditor, '12');
    await typeNumber(expeditor, '1');
    await hold(expeditor, 'c');
    await hold(expeditor, '-');
    // Longer than the wait before a status call.
    await expeditor.waitForTimeout(1000);
    expect(calls.bodies).toEqual([]);
    expect(simulator.received.status).toHaveLength(5);
  });

  it('a load between choosing an item and the key keeps the item chosen and marked, and the key acts on it alone', async () => {
    const order = kitchenOrder('12', FIVE);
    await pushOrders(order);
    const page = await openBoard('teca');
    const calls = statusCalls(page);
    await typeNumber(page, '12');
    await typeNumber(page, '3');
    // Another order's announcement reloads the board.
    await pushOrders(kitchenOrder('13', ['Pudim']));
    await page.locator('[data-test=order-card]').nth(1).waitFor();
    await expect(page.getByLabel('Itens escolhidos').inputValue()).resolves.toBe('3');
    await expect(page.locator('[data-test=item-line].selected').evaluateAll((lines) => lines.map((el) => Number(el.getAttribute('data-idvendaitem'))))).resolves.toEqual(idsOf(order, 3));
    await page.keyboard.press('NumpadAdd');
    await expect.poll(() => calls.bodies.length).toBe(1);
    expect((calls.bodies[0] as { itens: { vendaitem_id: number }[] }).itens.map((entry) => entry.vendaitem_id)).toEqual(idsOf(order, 3));
  });

  it('an item number that matches nothing says so, keeps the cook in the item field, and the key then changes nothing', async () => {
    await pushOrders(kitchenOrder('12', FIVE));
    const page = await openBoard('teca');
    const calls = statusCalls(page);
    await typeNumber(page, '12');
    await typeNumber(page, '9');
    await expect(page.locator('[data-test=keypad-notice]').textContent()).resolves.toBe('Item 9 não encontrado no pedido 12.');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('kds-item-number');
    await expect(page.locator('[data-test=item-line].selected').count()).resolves.toBe(0);
    await page.keyboard.press('NumpadAdd');
    await expect.poll(() => calls.bodies.length).toBe(1);
    expect(calls.bodies[0]).toMatchObject({ itens: [], status: 2 });
    await expect(page.locator('[data-test=keypad-notice]').count()).resolves.toBe(0);
  });

  it('Page Down and Page Up move the cards by 15 pixels', async () => {
    await pushOrders(...Array.from({ length: 16 }, (_, n) => kitchenOrder(String(40 + n), FIVE)));
    const page = await openBoard('teca');
    await expect(page.locator('[data-test=order-card]').count()).resolves.toBe(16);
    const scrollTop = () => page.locator('[data-test=orders-view]').evaluate((el) => el.scrollTop);
    await expect(scrollTop()).resolves.toBe(0);
    await hold(page, 'PageDown');
    await page.waitForFunction(() => document.querySelector('[data-test=orders-view]')!.scrollTop !== 0);
    await expect(scrollTop()).resolves.toBe(15);
    await hold(page, 'PageDown');
    await hold(page, 'PageUp');
    await page.waitForFunction(() => document.querySelector('[data-test=orders-view]')!.scrollTop === 15);
  });
});

describe('grouped products view', () => {
  it('Home opens the not-started products summed over the orders, and Home closes it again', async () => {
    const noted = kitchenOrder('33', ['Salada']);
    noted.itens[0].observacaoitem = 'sem cebola;<b>molho</b> à parte';
    await pushOrders(kitchenOrder('31', ['X-Burger', 'Pudim']), kitchenOrder('32', ['X-Burger']), noted);
    const page = await openBoard('teca');
    await expect(page.locator('[data-test=order-card]').count()).resolves.toBe(3);

    await page.keyboard.press('Home');
    const view = page.locator('[data-test=cluster-view]');
    await view.waitFor();
    await expect(view.getByRole('heading').textContent()).resolves.toBe('Produtos agrupados (não iniciados)');
    const entries = view.locator('[data-test=cluster-entry]');
    await expect(entries.locator('[data-test=cluster-quantity]').allTextContents()).resolves.toEqual(['2', '1', '1']);
    await expect(entries.locator('[data-test=cluster-name]').allTextContents()).resolves.toEqual(['X-BURGER', 'PUDIM', 'SALADA']);
    // The note's stored line break is one; the other tag shows nothing of itself.
    const note = entries.nth(2).locator('[data-test=cluster-observation]');
    await expect(note.innerText()).resolves.toBe('obs: sem cebola\nmolho à parte');
    await expect(note.locator('br').count()).resolves.toBe(1);
    await expect(page.locator('[data-test=counter-products]').getAttribute('class')).resolves.toContain('active');

    await page.keyboard.press('Home');
    await page.locator('[data-test=orders-view]').waitFor();
    expect(new URL(page.url()).hash).toBe('#/requests/orders');

    await page.keyboard.press('Home');
    await view.getByRole('button', { name: 'Fechar' }).click();
    await page.locator('[data-test=orders-view]').waitFor();
  });
});
