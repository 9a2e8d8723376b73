import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { JOURNEY_PASSWORD, logInOn, plainOrder, startKitchenJourney, type JourneyUser, type KitchenJourney } from './support';
import type { ZelvoraOrder } from '../simulator/src';

let journey: KitchenJourney;
let lastSale = 660_000;

const USERS: JourneyUser[] = [
  { type: 'CHEFE', username: 'lia', useKeyboard: false },
  { type: 'CHEFE', username: 'duda', useKeyboard: true },
  { type: 'COZINHEIRO', username: 'rita', useKeyboard: false },
  { type: 'EXPEDIDOR', username: 'edu', useKeyboard: false },
];
// Enough cooks that their list reaches its full height in the chef's panel.
const MORE_COOKS: JourneyUser[] = Array.from({ length: 8 }, (_, n) => ({ type: 'COZINHEIRO', username: `cozinheiro${n + 1}`, useKeyboard: false }));

beforeAll(async () => {
  journey = await startKitchenJourney('screens-fit', [...USERS, ...MORE_COOKS]);
}, 120_000);
afterEach(() => journey.reset());
afterAll(() => journey?.close());

async function openAt(username: string, width: number, height: number): Promise<Page> {
  const page = await journey.pages.open(journey.kitchen.url, { viewport: { width, height } });
  await logInOn(page, username, JOURNEY_PASSWORD);
  return page;
}

interface Box {
  what: string;
  cut: boolean;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** Every control of the side panel, and the boxes that show figures, as drawn. */
const panelControls = (page: Page): Promise<Box[]> =>
  page.locator('aside.side-panel').evaluate((panel) =>
    [...panel.querySelectorAll<HTMLElement>('button, input, table, .counter, .average-time, .cooks ul, [data-test=status-strip]')].map((el) => {
      const r = el.getBoundingClientRect();
      const what = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 24) || el.id}"`;
      // A label wider than its button is cut (or spills over the next one).
      const cut = el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 1;
      return { what: cut ? `${what} (texto cortado)` : what, cut, top: r.top, left: r.left, bottom: r.bottom, right: r.right };
    }),
  );

const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function overlapping(boxes: Box[]): string[] {
  const found: string[] = [];
  boxes.forEach((a, i) => boxes.slice(i + 1).forEach((b) => overlap(a, b) && found.push(`${a.what} × ${b.what}`)));
  return found;
}

describe('the side panel', () => {
  const SIZES: [number, number][] = [
    [1280, 800],
    [1366, 768],
    [1400, 900],
  ];

  it('shows every control inside the window, none over another, for each user type in both layouts', { timeout: 120_000 }, async () => {
    for (const n of [1, 2, 3]) expect((await journey.pusher.pushOrder(plainOrder(++lastSale, String(700 + n), ['X-Burger', 'Fritas']))).status).toBe(200);
    for (const user of USERS) {
      const page = await openAt(user.username, 1280, 800);
      await page.locator('[data-test=orders-view]').waitFor();
      await page.locator('[data-test=status-strip]').waitFor();
      if (user.username === 'lia') await page.locator('aside .cooks li').nth(MORE_COOKS.length).waitFor();
      if (user.useKeyboard) {
        // The keypad's tallest state: an order chosen ("Digite o item" shown) and an item it has not.
        for (const digits of ['701', '9']) {
          await page.keyboard.type(digits);
          await page.keyboard.press('Enter');
        }
        await page.locator('[data-test=keypad-notice]').waitFor();
      }
      for (const layout of ['normal', 'grande']) {
        await page.locator(`[data-test=layout-${layout}]`).click();
        for (const [width, height] of SIZES) {
          await page.setViewportSize({ width, height });
          const boxes = await panelControls(page);
          const where = `${user.type}${user.useKeyboard ? ' (teclado)' : ''}, ${layout}, ${width}×${height}`;
          const outside = boxes.filter((b) => b.cut || b.top < 0 || b.left < 0 || b.bottom > height || b.right > width || b.bottom <= b.top);
          expect(outside.map((b) => `${b.what} ${Math.round(b.top)}–${Math.round(b.bottom)}`), where).toEqual([]);
          expect(overlapping(boxes), where).toEqual([]);
          // Sizes for the README: how much of the window the panel's controls take.
          const spare = await page.locator('aside .screen-prefs').evaluate((prefs) => prefs.getBoundingClientRect().top - prefs.previousElementSibling!.getBoundingClientRect().bottom);
          console.log(`side panel ${where}: ${boxes.length} controls, ${Math.round(spare)} px to spare`);
        }
      }
      await page.context().close();
    }
  });

  it('lets no control under the status strip even when the window is too short for the panel', async () => {
    const page = await openAt('lia', 1024, 480);
    await page.locator('[data-test=orders-view]').waitFor();
    await page.locator('[data-test=layout-grande]').click();
    const panel = page.locator('aside.side-panel');
    await expect(panel.evaluate((el) => el.scrollHeight > el.clientHeight)).resolves.toBe(true);
    for (const scroll of [0, 10_000]) {
      await panel.evaluate((el, top) => el.scrollTo({ top }), scroll);
      expect(overlapping(await panelControls(page))).toEqual([]);
    }
  });
});

describe('the pickup board', () => {
  it('shows every one of 100 "Preparando" and 40 "Pronto" numbers whole, the newest first, at 1920×1080 and 1280×800', { timeout: 120_000 }, async () => {
    const orders: ZelvoraOrder[] = Array.from({ length: 140 }, (_, n) => ({
      ...plainOrder(++lastSale, String(1001 + n), ['Prato'], { idstatuspedido: n < 100 ? 1 : 3 }),
      nomecliente: n % 3 === 0 ? 'Maria Eduarda' : '',
    }));
    // In batches that stay well inside the intake's body limit.
    for (let at = 0; at < orders.length; at += 35) expect((await journey.pusher.pushOrders(orders.slice(at, at + 35))).status).toBe(200);
    const numbers = (from: number, to: number) => orders.slice(from, to).map((o) => o.numeropedido).reverse();

    for (const [width, height] of [
      [1920, 1080],
      [1280, 800],
    ]) {
      const page = await openAt('rita', width, height);
      await page.locator('[data-test=orders-view]').waitFor();
      await page.evaluate(() => (window.location.hash = '#/painel'));
      const entries = page.locator('[data-test=pickup-order] .number');
      await expect.poll(() => entries.count(), { timeout: 15_000 }).toBe(140);
      const columns = await page.locator('[data-test^=pickup-] ul').evaluateAll((lists) =>
        lists.map((list) => {
          const area = list.getBoundingClientRect();
          return {
            scrolls: list.scrollHeight > list.clientHeight || list.scrollWidth > list.clientWidth,
            size: parseFloat(getComputedStyle(list.querySelector('.number')!).fontSize),
            entries: [...list.querySelectorAll('.number')].map((number) => {
              const r = number.getBoundingClientRect();
              const inside = r.top >= area.top && r.bottom <= area.bottom + 0.5 && r.left >= area.left && r.right <= area.right + 0.5;
              const onScreen = r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
              // Nothing drawn over it: the number itself is what shows at its centre.
              const seen = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === number;
              return { text: number.textContent, whole: inside && onScreen && seen && r.width > 0 };
            }),
          };
        }),
      );
      const where = `${width}×${height}`;
      expect(columns.map((c) => c.entries.map((e) => e.text)), where).toEqual([numbers(0, 100), numbers(100, 140)]);
      for (const column of columns) {
        expect(column.scrolls, where).toBe(false);
        expect(column.entries.filter((e) => !e.whole).map((e) => e.text), where).toEqual([]);
      }
      // Sizes for the README: the crowded column stays readable across a counter.
      console.log(`pickup board ${where}: "Preparando" ${columns[0].size} px, "Pronto" ${columns[1].size} px`);
      expect(columns[0].size).toBeGreaterThanOrEqual(24);

      const button = page.locator('[data-test=pickup-full-screen]');
      const box = (await button.boundingBox())!;
      expect(box.y + box.height <= height && box.x + box.width <= width).toBe(true);
      await page.context().close();
    }
  });

  it('goes full screen and back by a touch on its button', async () => {
    const page = await openAt('rita', 1280, 800);
    await page.locator('[data-test=orders-view]').waitFor();
    await page.evaluate(() => (window.location.hash = '#/painel'));
    const button = page.locator('[data-test=pickup-full-screen]');
    await button.click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await expect.poll(() => button.innerText()).toBe('Sair da tela cheia');
    await button.click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);
    await expect.poll(() => button.innerText()).toBe('Tela cheia');
  });
});
