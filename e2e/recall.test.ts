import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Page } from 'playwright-core';
import type { Order } from '@kds/domain';
import { plainOrder, startKitchenJourney, type KitchenJourney } from './support';
import type { ZelvoraOrder } from '../simulator/src';

let journey: KitchenJourney;
let lastSale = 880_000;

function order(numeropedido: string, dishes: string[], nomecliente = ''): ZelvoraOrder {
  return { ...plainOrder(++lastSale, numeropedido, dishes, { leadtime: 0, nomereferencia: '' }), nomecliente };
}

const card = (page: Page, numero: string) => page.locator(`[data-test=order-card][data-order="${numero}"]`);
const line = (page: Page, id: number) => page.locator(`[data-test=item-line][data-idvendaitem="${id}"]`);
const reports = (calls: { body: unknown }[]) => calls.map((c) => [(c.body as { idvendaitem: number }).idvendaitem, (c.body as { idstatusproduto: number }).idstatusproduto]);
async function storedStatuses(sent: ZelvoraOrder): Promise<number[]> {
  const [stored] = (await journey.kitchen.server.ctx.store!.findRequestsByIdvenda(sent.idvenda)) as unknown as Order[];
  return stored.itens.map((i) => Number(i.idstatuspedido));
}

beforeAll(async () => {
  journey = await startKitchenJourney('screens-recall', [
    { type: 'CHEFE', username: 'lia', useKeyboard: false },
    { type: 'CHEFE', username: 'duda', useKeyboard: true },
    { type: 'COZINHEIRO', username: 'nina', useKeyboard: false },
  ]);
});
afterEach(() => journey.reset());
afterAll(() => journey?.close());

describe('recalling an order that left the board', () => {
  it('by touch: "Recuperar" lists the finished order, and choosing it brings it back with its earlier statuses, reported', async () => {
    const sent = order('31', ['Moqueca', 'Arroz'], 'Ana');
    expect((await journey.pusher.pushOrder(sent)).status).toBe(200);
    const [first, second] = sent.itens.map((i) => i.idvendaitem);
    const page = await journey.openBoard('lia');

    await line(page, first).click();
    await page.getByRole('button', { name: 'Pronto' }).click();
    await journey.simulator.waitFor('status', 1, 10_000);
    await card(page, '31').locator('[data-test=select-all]').click();
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await journey.simulator.waitFor('status', 3, 10_000);
    await card(page, '31').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Recuperar' }).click();
    const dialog = page.locator('[data-test=recall-dialog]');
    const choice = dialog.locator('[data-recall-choice][data-order="31"]');
    await expect(choice.innerText()).resolves.toMatch(/Pedido 31 · Ana[\s\S]*finalizado às \d\d:\d\d · 1 Moqueca, 1 Arroz/);
    await choice.click();
    await dialog.waitFor({ state: 'detached' });
    await card(page, '31').waitFor();

    await expect(storedStatuses(sent)).resolves.toEqual([3, 1]);
    const calls = await journey.simulator.waitFor('status', 5, 10_000);
    expect(reports(calls.slice(3))).toEqual([
      [first, 3],
      [second, 1],
    ]);
    // Once back, it is no longer offered.
    await page.getByRole('button', { name: 'Recuperar' }).click();
    await dialog.locator('[data-test=recall-empty]').waitFor();
  });

  it('a cook\'s "Pronto" is offered too, marked as made ready, and a touch puts the order back as it was', async () => {
    const sent = order('34', ['Escondidinho']);
    expect((await journey.pusher.pushOrder(sent)).status).toBe(200);
    const page = await journey.openBoard('nina');
    await card(page, '34').locator('[data-test=select-all]').click();
    await page.getByRole('button', { name: 'Pronto' }).click();
    await card(page, '34').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Recuperar' }).click();
    const choice = page.locator('[data-test=recall-dialog] [data-recall-choice][data-order="34"]');
    await expect(choice.innerText()).resolves.toMatch(/pronto às \d\d:\d\d · 1 Escondidinho/);
    await choice.click();
    await card(page, '34').waitFor();
    await expect(storedStatuses(sent)).resolves.toEqual([1]);
  });

  it('by key: End opens the list on a keypad board, the entry\'s number and Enter recall, and the keys reach nothing behind the list', async () => {
    const older = order('32', ['Feijoada']);
    const latest = order('33', ['Pudim', 'Café']);
    for (const one of [older, latest]) expect((await journey.pusher.pushOrder(one)).status).toBe(200);
    const page = await journey.openBoard('duda');
    await expect(page.getByText('End (Recuperar)').isVisible()).resolves.toBe(true);

    for (const numero of ['32', '33']) {
      await page.keyboard.type(numero);
      await page.keyboard.press('NumpadDecimal');
      await card(page, numero).waitFor({ state: 'detached' });
    }
    await journey.simulator.waitFor('status', 3, 10_000);

    await page.keyboard.press('End');
    const dialog = page.locator('[data-test=recall-dialog]');
    const choices = dialog.locator('[data-recall-choice]');
    await expect.poll(() => choices.evaluateAll((els) => els.map((el) => el.getAttribute('data-order')))).toEqual(['33', '32']);
    // Home would open the grouped products view behind the list: here it does nothing.
    await page.keyboard.press('Home');
    // A digit alone recalls nothing; a number the list has not says so on Enter.
    await page.keyboard.type('33');
    await expect(dialog.locator('[data-test=recall-typed]').innerText()).resolves.toMatch(/33/);
    await page.keyboard.press('Enter');
    await expect(dialog.locator('[data-test=recall-message]').innerText()).resolves.toMatch(/Não há pedido com o número 33/);
    await page.keyboard.press('2');
    await page.waitForTimeout(300);
    await expect(storedStatuses(older)).resolves.toEqual([7]);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await card(page, '32').waitFor();
    await expect(card(page, '33').count()).resolves.toBe(0);
    await expect(page.locator('[data-test=cluster-view]').count()).resolves.toBe(0);

    await expect(storedStatuses(older)).resolves.toEqual([1]);
    const calls = await journey.simulator.waitFor('status', 4, 10_000);
    expect(reports(calls.slice(3))).toEqual([[older.itens[0].idvendaitem, 1]]);
    await expect(page.locator('#kds-order-number').inputValue()).resolves.toBe('');

    // Escape closes the list and leaves everything as it was.
    await page.keyboard.press('End');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect(storedStatuses(latest)).resolves.toEqual([7, 7]);
  });
});
