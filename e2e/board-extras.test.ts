import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatLocalDateTime } from '@kds/domain';
import { startKitchenJourney, type KitchenJourney } from './support';
import type { Simulator, ZelvoraItem, ZelvoraOrder } from '../simulator/src';

let journey: KitchenJourney;
let simulator: Simulator;

let lastSale = 770_000;
let lastItem = 0;

interface Dish {
  idproduto: number;
  nomeproduto: string;
  quantidade?: number;
  observacaoitem?: string;
  /** Ungrouped modifiers, which intake keeps as the item's required items. */
  modifiers?: { idproduto: number; nomeproduto: string; quantidade: number }[];
}

function order(numeropedido: string, dishes: Dish[]): ZelvoraOrder {
  const idvenda = ++lastSale;
  const now = formatLocalDateTime(new Date());
  const base = { idstatuspedido: 1, leadtime: 0, idagrupamento: 10, idsetorimpressao: 0, totalpartesrateio: '0', datahoraitempedido: now, nomereferencia: '' };
  const itens: ZelvoraItem[] = dishes.map((dish, index) => {
    const item: ZelvoraItem = {
      ...base,
      idvendaitem: idvenda * 100 + ++lastItem,
      idproduto: dish.idproduto,
      nomeproduto: dish.nomeproduto,
      quantidade: dish.quantidade ?? 1,
      idtiporegistro: 1,
      observacaoitem: dish.observacaoitem ?? '',
      sequencia: index + 1,
    };
    if (dish.modifiers) {
      item.composicao = dish.modifiers.map((modifier) => ({
        ...base,
        ...modifier,
        idvendaitem: idvenda * 100 + ++lastItem,
        idtiporegistro: 5,
        idagrupamentoitemobrigatorio: null,
        agrupadorpdv: '',
        observacaoitem: '',
        sequencia: index + 1,
      }));
    }
    return item;
  });
  return { idvenda, numeropedido, pedidoplataforma: '', plataforma: '', nomecliente: '', origem: 'Salão', observacao: '', idstatuspedido: 1, totalpartesrateio: '0', itens };
}

async function push(...orders: ZelvoraOrder[]): Promise<void> {
  for (const one of orders) expect((await journey.pusher.pushOrder(one)).status).toBe(200);
}

const openBoard = (username: string): Promise<Page> => journey.openBoard(username);

const line = (page: Page, id: number) => page.locator(`[data-test=item-line][data-idvendaitem="${id}"]`);

beforeAll(async () => {
  journey = await startKitchenJourney('screens-board-extras', [
    { type: 'COZINHEIRO', username: 'rita', useKeyboard: false },
    { type: 'COZINHEIRO', username: 'teca', useKeyboard: true },
  ]);
  simulator = journey.simulator;
});

afterEach(() => journey.reset());

afterAll(() => journey?.close());

describe('all-day panel', () => {
  const BURGER = { idproduto: 101, nomeproduto: 'X-Burger' };
  const FRIES = { idproduto: 201, nomeproduto: 'Batata frita' };
  const JUICE = { idproduto: 402, nomeproduto: 'Suco de laranja' };

  it('sums each product not yet started whatever its modifiers and notes, largest first, and follows every reload', async () => {
    const plain = order('43', [BURGER, FRIES]);
    await push(
      order('41', [{ ...BURGER, modifiers: [{ idproduto: 901, nomeproduto: 'Cebola', quantidade: -1 }] }, { ...FRIES, quantidade: 2 }]),
      order('42', [{ ...BURGER, quantidade: 2, observacaoitem: 'bem passado', modifiers: [{ idproduto: 951, nomeproduto: 'Bacon extra', quantidade: 1 }] }, JUICE]),
      plain,
    );
    const page = await openBoard('rita');
    await expect(page.locator('[data-test=order-card]').count()).resolves.toBe(3);
    const panel = page.locator('[data-test=all-day-panel]');
    const rows = () => panel.locator('[data-test=all-day-row]').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ')));

    await page.getByRole('button', { name: 'A produzir' }).click();
    await panel.waitFor();
    await expect(rows()).resolves.toEqual(['4 X-BURGER', '3 BATATA FRITA', '1 SUCO DE LARANJA']);
    // Beside the cards, not over them.
    const [cards, side] = await Promise.all([page.locator('[data-test=orders-view]').boundingBox(), panel.boundingBox()]);
    expect(cards!.x + cards!.width).toBeLessThanOrEqual(side!.x);

    // A started item leaves the counts at the reload that follows.
    await line(page, plain.itens[0].idvendaitem).click();
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await simulator.waitFor('status', 1, 10_000);
    await expect.poll(rows).toEqual(['3 X-BURGER', '3 BATATA FRITA', '1 SUCO DE LARANJA']);
    // A new order too.
    await push(order('44', [{ ...JUICE, quantidade: 3 }]));
    await expect.poll(rows).toEqual(['4 SUCO DE LARANJA', '3 X-BURGER', '3 BATATA FRITA']);

    // Home still opens and closes the grouped products view; the panel stays with the cards.
    await page.keyboard.press('Home');
    await page.locator('[data-test=cluster-view]').waitFor();
    await expect(panel.count()).resolves.toBe(0);
    await page.keyboard.press('Home');
    await panel.waitFor();
    await page.getByRole('button', { name: 'A produzir' }).click();
    await expect(panel.count()).resolves.toBe(0);
  });
});

describe('an order taller than the board', () => {
  const THIRTY = Array.from({ length: 30 }, (_, n) => ({ idproduto: 300 + n, nomeproduto: `Prato ${n + 1}` }));

  /** The cards of one order, each with its mark, its height and the item lines it draws. */
  const cardsOf = (page: Page, numero: string) =>
    page.locator(`[data-test=order-card][data-order="${numero}"]`).evaluateAll((cards) =>
      cards.map((card) => ({
        mark: card.querySelector('[data-test=card-part]')?.textContent ?? null,
        height: card.getBoundingClientRect().height,
        lines: [...card.querySelectorAll('[data-test=item-line]')].map((el) => Number(el.getAttribute('data-idvendaitem'))),
      })),
    );
  const areaHeight = (page: Page) => page.locator('[data-test=orders-view]').evaluate((el) => el.clientHeight);

  it('goes on in a second card: both marked, none taller than the board, both halves selecting items of the one order', async () => {
    const long = order('50', THIRTY);
    await push(long, order('51', [THIRTY[0]]));
    const page = await openBoard('rita');
    await expect.poll(async () => (await cardsOf(page, '50')).length).toBe(2);
    const cards = await cardsOf(page, '50');
    expect(cards.map((c) => c.mark)).toEqual(['continua', 'continuação']);
    const board = await areaHeight(page);
    for (const card of cards) expect(card.height).toBeLessThanOrEqual(board);
    expect([...cards[0].lines, ...cards[1].lines]).toEqual(long.itens.map((i) => i.idvendaitem));
    // The short order keeps its one card, unmarked.
    await expect(cardsOf(page, '51')).resolves.toMatchObject([{ mark: null }]);

    const first = long.itens[0].idvendaitem;
    const last = long.itens[29].idvendaitem;
    await line(page, first).click();
    await line(page, last).click();
    await expect(page.locator('[data-test=item-line].selected').count()).resolves.toBe(2);
    await page.getByRole('button', { name: 'Iniciar' }).click();
    const reports = await simulator.waitFor('status', 2, 10_000);
    expect(reports.map((r) => (r.body as { idvendaitem: number }).idvendaitem).sort()).toEqual([first, last].sort());

    // "Select all" on the second card takes the whole order.
    const second = page.locator('[data-test=order-card][data-order="50"]').nth(1);
    await second.locator('[data-test=select-all]').click();
    await expect(page.locator('[data-test=order-card][data-order="50"] [data-test=item-line].selected').count()).resolves.toBe(30);
  });

  it("heads every card of the order with the order's note, under the header, as large as the dishes; the reference point closes the last", async () => {
    const long = { ...order('50', THIRTY.map((dish) => ({ ...dish, observacaoitem: 'bem passado' }))), observacao: 'Alergia a amendoim' };
    long.itens[0].nomereferencia = 'Mesa 9';
    await push(long);
    const page = await openBoard('rita');
    for (const layout of ['normal', 'grande']) {
      await page.locator(`[data-test=layout-${layout}]`).click();
      // Split again for the layout's sizes: every card within the board.
      await expect.poll(async () => {
        const [parts, board] = [await cardsOf(page, '50'), await areaHeight(page)];
        return parts.length >= 2 && parts.every((c) => c.height <= board);
      }).toBe(true);
      const cards = await page.locator('[data-test=order-card][data-order="50"]').evaluateAll((els) =>
        els.map((card) => {
          const note = card.querySelector<HTMLElement>('[data-test=order-observation]');
          const header = card.querySelector('[data-test=card-header]')!.getBoundingClientRect();
          const name = card.querySelector('[data-test=item-line] .name')!;
          const itemNote = card.querySelector('[data-test=item-line] .obs');
          return {
            note: note?.innerText,
            gapUnderHeader: note ? note.getBoundingClientRect().top - header.bottom : undefined,
            noteSize: note ? parseFloat(getComputedStyle(note).fontSize) : 0,
            nameSize: parseFloat(getComputedStyle(name).fontSize),
            noteFill: note ? getComputedStyle(note).backgroundColor : undefined,
            itemNoteInLine: itemNote?.closest('[data-test=item-line]') !== null,
            reference: card.querySelector('[data-test=reference]')?.textContent ?? null,
            height: card.getBoundingClientRect().height,
          };
        }),
      );
      const board = await areaHeight(page);
      for (const [k, card] of cards.entries()) {
        expect(card, `${layout}, card ${k + 1}`).toMatchObject({ note: 'Obs: alergia a amendoim', gapUnderHeader: 0, itemNoteInLine: true });
        expect(card.noteSize).toBeGreaterThanOrEqual(card.nameSize);
        expect(card.noteFill).not.toBe('rgba(0, 0, 0, 0)');
        expect(card.height).toBeLessThanOrEqual(board);
      }
      expect(cards.map((c) => c.reference)).toEqual([...cards.slice(1).map(() => null), 'Ponto ref: Mesa 9']);
    }
  });

  it('one first drawn below the visible cards is split when it comes into view', async () => {
    await push(...Array.from({ length: 30 }, (_, n) => order(String(60 + n), [THIRTY[n]])));
    const page = await openBoard('rita');
    await expect.poll(async () => page.locator('[data-test=order-card]').count()).toBe(30);
    // Arrives after the board was drawn, far below what it shows.
    await push(order('50', THIRTY));
    await page.locator('[data-test=order-card][data-order="50"]').first().waitFor({ state: 'attached' });
    await page.locator('[data-test=order-card][data-order="50"]').first().scrollIntoViewIfNeeded();
    await expect.poll(async () => (await cardsOf(page, '50')).map((c) => c.mark)).toEqual(['continua', 'continuação']);
    const board = await areaHeight(page);
    for (const card of await cardsOf(page, '50')) expect(card.height).toBeLessThanOrEqual(board);
  });

  it('a typed item number reaches its line in the second card', async () => {
    const long = order('50', THIRTY);
    await push(long);
    const page = await openBoard('teca');
    await expect.poll(async () => (await cardsOf(page, '50')).length).toBe(2);
    for (const digits of ['50', '29']) {
      await page.keyboard.type(digits);
      await page.keyboard.press('Enter');
    }
    const second = page.locator('[data-test=order-card][data-order="50"]').nth(1);
    await expect(second.locator('[data-test=item-line].selected').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-idvendaitem'))))).resolves.toEqual([long.itens[28].idvendaitem]);
  });
});
