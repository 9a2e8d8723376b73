import AxeBuilder from '@axe-core/playwright';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatLocalDateTime } from '@kds/domain';
import { TEST_ADMIN_PASSWORD } from '../backend/test/helpers/server';
import { createOrderGenerator } from '../simulator/src';
import { JOURNEY_PASSWORD, logInOn, plainOrder, setOrderStatus, startKitchenJourney, type KitchenJourney } from './support';

/** The impacts that fail a screen: every serious or critical finding of the engine, whatever its rule. */
const FAILING = new Set(['serious', 'critical']);
// Findings of a lesser impact that still fail here: a screen without a title, a main
// landmark or exactly one heading of the first level, or content outside every landmark.
const OUTLINE_RULES = new Set(['page-has-heading-one', 'landmark-one-main', 'region', 'document-title']);

let journey: KitchenJourney;

/** Every finding that fails, named with the elements it points at. */
async function failingFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => FAILING.has(violation.impact ?? '') || OUTLINE_RULES.has(violation.id))
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help}\n${violation.nodes.map((node) => `  ${node.target.join(' ')}: ${node.failureSummary}`).join('\n')}`);
}

/** The screen as the engine and a screen reader's outline see it. */
async function expectAccessible(page: Page, title: string): Promise<void> {
  await expect(page.title()).resolves.toBe(`${title} · Zelvora KDS`);
  const outline = await page.evaluate(() => ({ h1: document.querySelectorAll('h1').length, main: document.querySelectorAll('main, [role=main]').length }));
  expect(outline).toEqual({ h1: 1, main: 1 });
  expect(await failingFindings(page)).toEqual([]);
}

const card = (page: Page, number: string) => page.locator(`[data-test=order-card][data-order="${number}"]`);

async function openPage(): Promise<Page> {
  return journey.pages.open(journey.kitchen.url, { viewport: { width: 1280, height: 800 } });
}

async function adminPage(): Promise<Page> {
  const page = await openPage();
  await logInOn(page, 'admin', TEST_ADMIN_PASSWORD);
  await page.locator('[data-screen="administrator.users"] [data-test=user-row]').first().waitFor();
  return page;
}

async function chefBoard(): Promise<Page> {
  const page = await openPage();
  await logInOn(page, 'chef', JOURNEY_PASSWORD);
  await card(page, '701').waitFor();
  return page;
}

beforeAll(async () => {
  journey = await startKitchenJourney('screens-a11y', [
    { type: 'CHEFE', username: 'chef', useKeyboard: false },
    { type: 'COZINHEIRO', username: 'teclado', useKeyboard: true },
  ]);
}, 120_000);

afterEach(() => journey.pages.closeAll());

afterAll(() => journey?.close());

describe('every screen passes the accessibility engine with nothing serious or critical', () => {
  beforeAll(async () => {
    // What the cards can show: compositions with left-out ingredients in red, item and
    // order notes, a reference point, and an order old enough to be late.
    const generator = createOrderGenerator(26);
    const noted = { ...plainOrder(70_001, '701', ['X-Burger', 'Batata frita', 'Suco de laranja'], { observacaoitem: 'sem cebola' }), observacao: 'alergia a amendoim' };
    const late = plainOrder(70_002, '702', ['Pudim'], { datahoraitempedido: formatLocalDateTime(new Date(Date.now() - 40 * 60_000)) });
    // And one long enough to go on in a second card, marked "continua".
    const long = plainOrder(70_005, '705', Array.from({ length: 30 }, (_, n) => `Prato ${n + 1}`));
    const orders = [noted, late, { ...generator.next({ combo: true, items: 2 }), numeropedido: '703' }, { ...generator.next({ pizza: true, items: 1 }), numeropedido: '704' }, long];
    for (const order of orders) expect((await journey.pusher.pushOrder(order)).status).toBe(200);
    // One of them ready, so the history and the pickup board have both kinds.
    await setOrderStatus(journey.kitchen.url, journey.admin, '702', 3);
  });

  it('the log-in form', async () => {
    const page = await openPage();
    await page.locator('[data-test=login-form]').waitFor();
    await expectAccessible(page, 'Entrar');
  });

  it('the error screen', async () => {
    const page = await journey.pages.open(`${journey.kitchen.url}/#/nowhere`, { viewport: { width: 1280, height: 800 } });
    await logInOn(page, 'chef', JOURNEY_PASSWORD);
    await card(page, '701').waitFor();
    await page.evaluate(() => (window.location.hash = '#/nowhere'));
    await page.locator('[data-test=error-screen]').waitFor();
    await expectAccessible(page, 'Página não encontrada');
  });

  it('the board in both layouts, with a line chosen, the all-day panel and the recall list open', async () => {
    const page = await chefBoard();
    // The red of a left-out ingredient and the mark of a continued card are among what is judged.
    await expect(page.getByText(/^Sem /).count()).resolves.toBeGreaterThan(0);
    await expect(page.locator('[data-test=card-part]').count()).resolves.toBeGreaterThan(0);
    await card(page, '701').locator('[data-test=item-line]').first().click();
    await page.locator('[data-test=all-day-toggle]').click();
    await page.locator('[data-test=all-day-panel]').waitFor();
    await expectAccessible(page, 'Pedidos');

    await page.locator('[data-test=layout-grande]').click();
    await expectAccessible(page, 'Pedidos');

    await page.locator('[data-test=recall-button]').click();
    await page.locator('[data-test=recall-dialog]').waitFor();
    await expectAccessible(page, 'Pedidos');
    await page.keyboard.press('Escape');
    await page.locator('[data-test=layout-normal]').click();
  });

  it('the cancel confirmation, open over the board', async () => {
    const page = await chefBoard();
    await card(page, '701').locator('[data-test=item-line]').first().click();
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await page.locator('.kds-confirm').waitFor();
    // Judged as it stands once open, not halfway through fading in.
    await page.evaluate(() => Promise.all(document.querySelector('.swal2-container')!.getAnimations({ subtree: true }).map((animation) => animation.finished)));
    await expectAccessible(page, 'Pedidos');
    // The question opens on "Não", and shows that it has the focus.
    const focused = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      const style = getComputedStyle(active);
      return { text: active.textContent, outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(focused).toEqual({ text: 'Não', outline: 'solid', width: 3 });
  });

  it('a keypad user\'s board, with its fields', async () => {
    const page = await openPage();
    await logInOn(page, 'teclado', JOURNEY_PASSWORD);
    await card(page, '701').waitFor();
    await expectAccessible(page, 'Pedidos');
    await page.keyboard.type('701');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: 'Digite o item' }).isEditable()).resolves.toBe(true);
    // A number the order does not have: the notice under the fields.
    await page.keyboard.type('99');
    await page.keyboard.press('Enter');
    await page.locator('[data-test=keypad-notice]').waitFor();
    await expectAccessible(page, 'Pedidos');
  });

  it('the grouped products view and the history', async () => {
    const page = await chefBoard();
    await page.locator('[data-test=counter-products]').click();
    await page.locator('[data-test=cluster-entry]').first().waitFor();
    await expectAccessible(page, 'Produtos agrupados');

    await page.locator('[data-test=cluster-close]').click();
    await page.locator('[data-test=orders-view]').waitFor();
    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.locator('[data-test=historic-row]').first().waitFor();
    await expectAccessible(page, 'Histórico');
  });

  it('the administration screens: users, user forms, configuration and dashboard', async () => {
    const page = await adminPage();
    await expectAccessible(page, 'Usuários');

    await page.locator('[data-test=add-user]').click();
    await page.locator('[data-test=user-form]').waitFor();
    await expectAccessible(page, 'Cadastro de usuário');

    await page.getByRole('link', { name: 'Voltar' }).first().click();
    await page.locator('[data-test=user-row]', { hasText: 'chef' }).getByRole('link', { name: 'Editar' }).click();
    await expect.poll(() => page.inputValue('input[name=username]')).toBe('chef');
    await expectAccessible(page, 'Editar usuário');

    const nav = page.locator('[data-test=nav-bar]');
    await nav.getByRole('link', { name: 'Configurações' }).click();
    await expect.poll(() => page.inputValue('input[name=standartTime]')).toBe('300');
    await expectAccessible(page, 'Configuração do KDS');

    await nav.getByRole('link', { name: 'Desempenho' }).click();
    await page.locator('[data-test=table-orders] tbody tr').first().waitFor();
    await expectAccessible(page, 'Desempenho');
  });

  it('the pickup board', async () => {
    const page = await chefBoard();
    await page.evaluate(() => (window.location.hash = '#/painel'));
    await page.locator('[data-test=pickup-order]').first().waitFor();
    await expectAccessible(page, 'Painel de retirada');
  });
});
