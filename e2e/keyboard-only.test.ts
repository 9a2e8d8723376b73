import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { JOURNEY_PASSWORD, plainOrder, setOrderStatus, startKitchenJourney, type KitchenJourney } from './support';

let journey: KitchenJourney;

/** What has the focus, and whether it shows it: a solid ring of 2 px or more, on an element that is drawn. */
interface Focused {
  tag: string;
  text: string;
  role: string | null;
  checked: string | null;
  ring: boolean;
  drawn: boolean;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    const style = getComputedStyle(active);
    return {
      tag: active.tagName.toLowerCase(),
      text: (active.innerText ?? '').replace(/\s+/g, ' ').trim(),
      role: active.getAttribute('role'),
      checked: active.getAttribute('aria-checked'),
      ring: style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2,
      drawn: active !== document.body && active.checkVisibility(),
    };
  });

/**
 * Presses Tab (Shift+Tab with `back`) until the focus is on what `wanted` accepts;
 * every control passed on the way must show that it has the focus.
 */
async function tabTo(page: Page, wanted: (focus: Focused) => boolean, { back = false, most = 60 } = {}): Promise<Focused> {
  for (let presses = 0; presses < most; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focus = await focused(page);
    expect(focus, `focus after ${presses + 1} presses`).toMatchObject({ ring: true, drawn: true });
    if (wanted(focus)) return focus;
  }
  throw new Error('nothing reached by Tab matched');
}

const line = (name: string) => (focus: Focused) => focus.role === 'checkbox' && focus.text.toUpperCase().startsWith(`1 ${name}`);
const button = (text: string) => (focus: Focused) => focus.tag === 'button' && focus.text === text;
const reportsOf = (calls: { body: unknown }[]) => calls.map((c) => c.body as { idvendaitem: number; idstatusproduto: number }).map((b) => [b.idvendaitem, b.idstatusproduto]);

beforeAll(async () => {
  journey = await startKitchenJourney('screens-keyboard-only', [{ type: 'CHEFE', username: 'chef', useKeyboard: false }]);
}, 120_000);

afterEach(() => journey.reset());

afterAll(() => journey?.close());

describe('a chef without a mouse', () => {
  it('logs in, starts two items chosen with Space and Enter, and cancels a third through the confirmation', async () => {
    const order = plainOrder(81_001, '801', ['X-Burger', 'Batata frita', 'Salada']);
    expect((await journey.pusher.pushOrder(order)).status).toBe(200);
    const [burger, fries, salad] = order.itens.map((item) => item.idvendaitem);

    const page = await journey.pages.open(journey.kitchen.url, { viewport: { width: 1280, height: 800 } });
    await page.locator('[data-test=login-form]').waitFor();
    // "Usuário" has the focus when the form opens.
    await page.keyboard.type('chef');
    await page.keyboard.press('Tab');
    await page.keyboard.type(JOURNEY_PASSWORD);
    await page.keyboard.press('Enter');
    await page.locator('[data-test=order-card][data-order="801"]').waitFor();

    await tabTo(page, line('X-BURGER'));
    await page.keyboard.press('Space');
    await expect(focused(page)).resolves.toMatchObject({ checked: 'true' });
    await tabTo(page, line('BATATA FRITA'));
    await page.keyboard.press('Enter');
    await expect(focused(page)).resolves.toMatchObject({ checked: 'true' });

    await tabTo(page, button('Iniciar'));
    await page.keyboard.press('Enter');
    expect(reportsOf(await journey.simulator.waitFor('status', 2, 10_000)).sort()).toEqual([
      [burger, 2],
      [fries, 2],
    ]);

    // Back over the panel to the card, whose lines the reload drew afresh.
    await page.locator(`[data-idvendaitem="${burger}"] [data-icon="produto_iniciado.svg"]`).waitFor();
    await tabTo(page, line('SALADA'), { back: true });
    await page.keyboard.press('Space');
    await tabTo(page, button('Cancelar'));
    await page.keyboard.press('Enter');
    const dialog = page.locator('.kds-confirm');
    await dialog.waitFor();
    // The question opens on "Não", its focus shown; the keyboard reaches "Sim, cancelar".
    await expect(focused(page)).resolves.toMatchObject({ text: 'Não', ring: true });
    await tabTo(page, button('Sim, cancelar'), { most: 4 });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const reports = await journey.simulator.waitFor('status', 3, 10_000);
    expect(reportsOf(reports).slice(2)).toEqual([[salad, 8]]);
  });

  it('sorts the history by a column from the keyboard, and the other way at the next press', async () => {
    expect((await journey.pusher.pushOrder(plainOrder(81_002, '802', ['Pudim', 'Açaí', 'Misto quente']))).status).toBe(200);
    // The history shows items once they are ready.
    await setOrderStatus(journey.kitchen.url, journey.admin, '802', 3);
    const page = await journey.openBoard('chef');
    await tabTo(page, button('Histórico'));
    await page.keyboard.press('Enter');
    await page.locator('[data-test=historic-row]', { hasText: 'Pudim' }).waitFor();

    // The rows of this order, whatever earlier journeys left in the history.
    const mine = new Set(['Pudim', 'Açaí', 'Misto quente']);
    const products = async () => (await page.locator('[data-test=historic-row] [data-column=Produto]').allTextContents()).filter((name) => mine.has(name));
    const sortOf = () => page.locator('th[data-column=Produto]').getAttribute('aria-sort');
    // The table lies before the side panel, where the focus still is.
    await tabTo(page, button('Produto'), { back: true });
    await page.keyboard.press('Enter');
    await expect(sortOf()).resolves.toBe('ascending');
    await expect(products()).resolves.toEqual(['Açaí', 'Misto quente', 'Pudim']);
    await page.keyboard.press('Space');
    await expect(sortOf()).resolves.toBe('descending');
    await expect(products()).resolves.toEqual(['Pudim', 'Misto quente', 'Açaí']);
  });
});
