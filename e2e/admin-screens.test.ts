import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { formatLocalDateTime } from '@kds/domain';
import { storeOf } from '../backend/src/context';
import { api, login, loginAdmin, TEST_ADMIN_PASSWORD, TEST_CREDENTIAL, type TestServer } from '../backend/test/helpers/server';
import { GROUPINGS, SECTORS, startSimulator, type Simulator } from '../simulator/src';
import { buildScreens, launchChromium, logInOn, pastStartupNotice, PageSet, startKitchenOn } from './support';

const INITIALLY_ON = [
  'totalProductsOrders',
  'totalOrders',
  'showAverageTimeOrders',
  'showTotalTime',
  'useAvaragetTime',
  'showCooks',
  'repeatGroups',
  'produceSubItens',
  'instanteTerminate',
];
const INITIALLY_OFF = ['dispatchSubItemsGrouped', 'longestLeadTimeControl', 'startProductionTimeOnReceipt', 'useDarkKitchen', 'useDarkKitchenGroupItems'];

let staticDir: string;
let browser: Browser;
let simulator: Simulator;
let kitchen: TestServer;
const pages = new PageSet(() => browser);
const store = () => storeOf(kitchen.server.ctx);
const closePages = () => pages.closeAll();
const openPage = (): Promise<Page> => pages.open(kitchen.url);

/** An administrator's page on the user list, once the list has been read. */
async function adminPage(): Promise<Page> {
  const page = await openPage();
  const listed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/users');
  await logInOn(page, 'admin', TEST_ADMIN_PASSWORD);
  await page.locator('[data-screen="administrator.users"]').waitFor();
  await listed;
  return page;
}

/** Waits for the dialog with that title and text, and closes it. */
async function closeDialog(page: Page, title: string | undefined, text: string): Promise<void> {
  const popup = page.locator('.swal2-popup');
  await popup.locator('.swal2-html-container', { hasText: text }).waitFor();
  if (title !== undefined) await expect(popup.locator('.swal2-title').textContent()).resolves.toBe(title);
  await popup.locator('.swal2-confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

async function openHistory(): Promise<Page> {
  const page = await adminPage();
  await page.locator('[data-test=nav-bar]').getByRole('link', { name: 'Pedidos' }).click();
  await page.getByRole('button', { name: 'Histórico' }).click();
  await page.locator('[data-test=historic-table]').waitFor();
  return page;
}

async function openConfiguration(): Promise<Page> {
  const page = await adminPage();
  await page.locator('[data-test=nav-bar]').getByRole('link', { name: 'Configurações' }).click();
  await page.locator('[data-screen="administrator.config-kds"]').waitFor();
  // The fields fill once the configuration has arrived.
  await expect.poll(() => page.inputValue('input[name=standartTime]')).toBe('300');
  return page;
}

beforeAll(async () => {
  staticDir = await buildScreens('admin-screens');
  simulator = await startSimulator({ port: 0 });
  browser = await launchChromium();
  const started = Date.now();
  // The groupings and sectors come from the Zelvora server named in the settings.
  kitchen = await startKitchenOn(staticDir, simulator);
  await pastStartupNotice(started);
});

afterAll(async () => {
  await closePages();
  await kitchen?.close();
  await browser?.close();
  await simulator?.close();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
});

describe('user administration', () => {
  afterAll(closePages);

  it('an administrator creates a cook, who then logs in and lands on the order cards', async () => {
    const page = await adminPage();
    await page.getByRole('link', { name: 'Adicionar' }).click();
    await page.locator('[data-screen="administrator.users.create-users"]').waitFor();
    await page.getByRole('heading', { name: 'Cadastro de usuário' }).waitFor();

    await page.fill('input[name=username]', 'marta');
    await page.getByRole('button', { name: 'Gerar senha' }).click();
    const password = await page.inputValue('input[name=password]');
    expect(password).toMatch(/^[1-9][0-9]{2}$/);
    // Without a type the form says which fields it needs and sends nothing.
    await page.getByRole('button', { name: 'Salvar' }).first().click();
    await closeDialog(page, 'Erro', 'Campos marcados com "*" são obrigatórios!');

    await page.selectOption('select[name=type]', 'COZINHEIRO');
    await page.selectOption('select[name=ativo]', 'Ativo');
    await page.locator('[data-list=allowgrouping]').getByLabel(GROUPINGS[0].nome).check();
    await page.locator('[data-list=sectorUser]').getByLabel(SECTORS[1].nome).check();
    // Enter in a field saves; no keyboard choice counts as "Sim".
    await page.press('input[name=username]', 'Enter');
    await closeDialog(page, 'Sucesso', 'Usuário salvo!');

    await page.locator('[data-screen="administrator.users"]').waitFor();
    const row = page.locator('[data-test=user-row]', { hasText: 'marta' });
    await expect(row.locator('td').allTextContents()).resolves.toEqual(['Cozinheiro', 'marta', 'Ativo', 'Editar']);
    expect(await page.locator('[data-test=user-row]', { hasText: /^admin/ }).count()).toBe(0);

    const admin = await loginAdmin(kitchen.url);
    const stored = (await api(kitchen.url, '/api/users', { headers: admin.headers })).body.user.find((u: { username: string }) => u.username === 'marta');
    expect(stored).toMatchObject({ type: 'COZINHEIRO', ativo: 'Ativo', useKeyboard: true, allowgrouping: [GROUPINGS[0]], sectorUser: [SECTORS[1]] });

    const cook = await openPage();
    await logInOn(cook, 'marta', password);
    await cook.locator('[data-test=orders-view]').waitFor();
    expect(new URL(cook.url()).hash).toBe('#/requests/orders');
  });

  it('editing with an empty password keeps the old one', async () => {
    const page = await adminPage();
    const admin = await loginAdmin(kitchen.url);
    const created = await api(kitchen.url, '/api/users', {
      method: 'POST',
      headers: admin.headers,
      json: { user: { type: 'CHEFE', username: 'paulo', password: '321', ativo: 'Ativo', useKeyboard: false, allowgrouping: [], sectorUser: [] } },
    });
    expect(created.status).toBe(200);

    // The open list learns of the new user from the push channel.
    await page.locator('[data-test=user-row]', { hasText: 'paulo' }).getByRole('link', { name: 'Editar' }).click();
    await page.getByRole('heading', { name: 'Editar usuário' }).waitFor();
    await expect.poll(() => page.inputValue('input[name=username]')).toBe('paulo');
    expect([await page.inputValue('select[name=type]'), await page.inputValue('select[name=ativo]'), await page.inputValue('select[name=useKeyboard]')]).toEqual([
      'CHEFE',
      'Ativo',
      'false',
    ]);
    expect(await page.inputValue('input[name=password]')).toBe('');

    await page.locator('[data-list=sectorUser]').getByLabel(SECTORS[0].nome).check();
    await page.getByRole('button', { name: 'Salvar' }).last().click();
    await closeDialog(page, 'Sucesso', 'Usuário editado salvo!');
    await page.locator('[data-screen="administrator.users"]').waitFor();

    const again = await login(kitchen.url, 'paulo', '321');
    expect(again.user).toMatchObject({ type: 'CHEFE', useKeyboard: false, sectorUser: [SECTORS[0]] });
  });
});

describe('history screen', () => {
  afterAll(closePages);
  beforeEach(async () => {
    await store().deleteAllHistorics();
  });

  /** One copy of an order whose items are finished, but for a ready one and a cancelled one at the end. */
  async function storeHistory(count: number): Promise<void> {
    const launched = formatLocalDateTime(new Date(Date.now() - 10 * 60_000));
    const at = (n: number) => new Date(Date.now() - (count - n) * 1000).toISOString();
    const itens = Array.from({ length: count }, (_, index) => {
      const n = index + 1;
      const status = n === count - 1 ? 3 : n === count ? 4 : 7;
      return {
        idvendaitem: 1000 + n,
        idproduto: 7,
        nomeproduto: `X-Salada ${n}`,
        quantidade: 1,
        idstatuspedido: status,
        isCanceledKDS: status === 4 ? true : undefined,
        datahoraitempedido: launched,
        datahoraitempronto: at(n),
        datahoraitemfinalizado: status === 7 ? at(n) : undefined,
        datahoraitemcancelado: status === 4 ? at(n) : undefined,
        observacaoitem: '',
      };
    });
    await store().insertHistoric({ origem: 'Mesa 9', idvenda: 5501, numeropedido: '41', datahorapedido: launched, observacao: '', itens });
  }

  it('shows "Não há produtos para exibir!" for an empty history', async () => {
    const page = await openHistory();
    await page.getByText('Não há produtos para exibir!').waitFor();
    await expect(page.locator('[data-test=historic-summary]').textContent()).resolves.toBe('Mostrando 0 - 0 de 0');
    await expect(page.getByText('Para alterar a ordenação, clique sobre o cabeçalho que deseja ordenar.').isVisible()).resolves.toBe(true);
  });

  it('makes two pages of 501 rows, the second with one row', async () => {
    await storeHistory(501);
    const page = await openHistory();
    const summary = page.locator('[data-test=historic-summary]');
    await expect.poll(() => summary.textContent()).toBe('Mostrando 1 - 500 de 501');
    expect(await page.locator('[data-test=historic-row]').count()).toBe(500);
    // Newest status first: the cancelled item, then the ready one.
    await expect(page.locator('[data-test=historic-row]').first().locator('[data-column=Status]').textContent()).resolves.toBe('Cancelado KDS');

    await page.locator('.pager').getByRole('button', { name: '2', exact: true }).click();
    await expect.poll(() => summary.textContent()).toBe('Mostrando 501 - 501 de 501');
    expect(await page.locator('[data-test=historic-row]').count()).toBe(1);
    await expect(page.locator('[data-test=page-number]').inputValue()).resolves.toBe('2');
  });

  it('keeps the matching rows when a lower-case status is typed in the Status filter', async () => {
    await storeHistory(6);
    const page = await openHistory();
    await expect.poll(() => page.locator('[data-test=historic-row]').count()).toBe(6);
    await page.fill('[data-filter=Status]', 'pronto');
    await expect.poll(() => page.locator('[data-test=historic-row]').count()).toBe(1);
    await expect(page.locator('[data-test=historic-row] [data-column=Status]').allTextContents()).resolves.toEqual(['Pronto']);
    await expect(page.locator('[data-test=historic-summary]').textContent()).resolves.toBe('Mostrando 1 - 1 de 1');
  });
});

describe('KDS configuration screen', () => {
  afterAll(closePages);

  it('ticking "Utilizar Dark Kitchen" ticks and locks "Produzir subitens"', async () => {
    const page = await openConfiguration();
    const subItems = page.getByLabel('Produzir subitens');
    const darkKitchen = page.getByLabel('Utilizar Dark Kitchen');
    await subItems.uncheck();
    await darkKitchen.check();
    expect([await subItems.isChecked(), await subItems.isDisabled()]).toEqual([true, true]);
    expect(await page.isEnabled('input[name=serviceName]')).toBe(true);

    await darkKitchen.uncheck();
    expect([await subItems.isChecked(), await subItems.isDisabled()]).toEqual([true, false]);
    expect(await page.isDisabled('input[name=serviceName]')).toBe(true);
  });

  it('keeps only the leading digits of what is typed or pasted into a numeric field', async () => {
    const page = await openConfiguration();
    const field = page.locator('input[name=standartTime]');
    await field.fill('');
    await field.pressSequentially('4x5');
    expect(await field.inputValue()).toBe('45');
    await field.fill('');
    await page.keyboard.insertText('12a5');
    await field.blur();
    expect(await field.inputValue()).toBe('12');
  });

  it('shows the initial configuration and saves it unchanged, keeping the stored credential', async () => {
    const before = await store().findKdsconfig(1);
    const page = await openConfiguration();
    const values = await Promise.all(
      ['standartTime', 'averageLimit', 'adjustmentTimeOrder', 'adjustmentTimeProduct', 'serviceName', 'quantityPrintOrder'].map((name) => page.inputValue(`input[name=${name}]`)),
    );
    expect(values).toEqual(['300', '4', '120', '180', '', '1']);
    expect([await page.isDisabled('input[name=serviceName]'), await page.isDisabled('input[name=quantityPrintOrder]')]).toEqual([true, true]);
    for (const key of INITIALLY_ON) expect(await page.isChecked(`input[name=${key}]`), key).toBe(true);
    for (const key of INITIALLY_OFF) expect(await page.isChecked(`input[name=${key}]`), key).toBe(false);
    await expect(page.locator('[data-test=admin-footer]').textContent()).resolves.toMatch(/Zelvora\s+- KDS - 1\.5\.0/);

    await page.getByRole('button', { name: 'Salvar' }).first().click();
    await closeDialog(page, 'Sucesso', 'Configurações editadas!');
    await page.locator('[data-screen="administrator.users"]').waitFor();

    const after = await store().findKdsconfig(1);
    const { updatedAt: _a, ...saved } = after!;
    const { updatedAt: _b, ...initial } = before!;
    expect(saved).toEqual(initial);
    const setting = await store().findSetting(1);
    expect(setting).toMatchObject({ token: TEST_CREDENTIAL, ipServidor: 'http://127.0.0.1:10060' });
  });

  it('a flag saved here reaches the board of the same page at once, without a new log-in', async () => {
    const page = await adminPage();
    const nav = page.locator('[data-test=nav-bar]');
    await nav.getByRole('link', { name: 'Pedidos' }).click();
    await page.locator('[data-test=counter-orders]').waitFor();

    // Back into the section by its address, as the board has no way there.
    await page.evaluate(() => (window.location.hash = '#/administrator/users'));
    await nav.getByRole('link', { name: 'Configurações' }).click();
    await page.locator('[data-screen="administrator.config-kds"]').waitFor();
    await expect.poll(() => page.isChecked('input[name=totalOrders]')).toBe(true);
    await page.getByLabel('Exibir total dos pedidos').uncheck();
    await page.getByRole('button', { name: 'Salvar' }).first().click();
    await closeDialog(page, 'Sucesso', 'Configurações editadas!');

    await nav.getByRole('link', { name: 'Pedidos' }).click();
    await page.locator('[data-test=counter-products]').waitFor();
    await expect(page.locator('[data-test=counter-orders]').count()).resolves.toBe(0);

    const stored = (await store().findKdsconfig(1))!;
    expect(stored.configuration).toMatchObject({ totalOrders: false });
    await store().updateKdsconfig(1, { configuration: { ...stored.configuration, totalOrders: true } });
  });

  it('entered from the board by its address, the section opens the user list; its bar then opens the configuration', async () => {
    const page = await adminPage();
    await page.locator('[data-test=nav-bar]').getByRole('link', { name: 'Pedidos' }).click();
    await page.locator('[data-test=orders-view]').waitFor();
    await page.evaluate(() => (window.location.hash = '#/administrator/config-kds'));
    await page.locator('[data-screen="administrator.users"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#/administrator/users');
    await page.locator('[data-test=nav-bar]').getByRole('link', { name: 'Configurações' }).click();
    await page.locator('[data-screen="administrator.config-kds"]').waitFor();
  });
});
