import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { api, login } from '../backend/test/helpers/server';
import { createOrderGenerator, type ZelvoraOrder } from '../simulator/src';
import { JOURNEY_PASSWORD, logInOn, plainOrder, setOrderStatus, startKitchenJourney, type KitchenJourney } from './support';

let journey: KitchenJourney;
const builders = createOrderGenerator(25);
let lastSale = 250_000;
const kitchenOrder = (numeropedido: string, names: string[]): ZelvoraOrder => plainOrder(++lastSale, numeropedido, names);

/** A change reaches a following board in one event; this bound only keeps a broken board from hanging the test. */
const AT_ONCE = { timeout: 3000 };
/** A reconnection is tried every 0.5 to 2 s, then the board loads again. */
const AFTER_RECONNECTION = { timeout: 15_000 };

beforeAll(async () => {
  journey = await startKitchenJourney('screens-deltas', [
    { type: 'COZINHEIRO', username: 'rita', useKeyboard: false },
    { type: 'CHEFE', username: 'chico', useKeyboard: false },
  ]);
});
afterEach(() => journey.reset());
afterAll(() => journey?.close());

async function push(...orders: ZelvoraOrder[]): Promise<void> {
  for (const order of orders) expect((await journey.pusher.pushOrder(order)).status).toBe(200);
}

const card = (page: Page, number: string) => page.locator(`[data-test=order-card][data-order="${number}"]`);
const numbersOn = (page: Page) => page.locator('[data-test=order-card]').evaluateAll((cards) => [...new Set(cards.map((c) => c.getAttribute('data-order')))]);
const iconOf = (page: Page, id: number) => page.locator(`[data-test=item-line][data-idvendaitem="${id}"] [data-icon]`).getAttribute('data-icon');
const counter = (page: Page, name: string) => page.locator(`[data-test=counter-${name}] strong`).textContent();

/** What the page asks of the listing and what the channel brings it, as seen on the network. */
function watchNetwork(page: Page) {
  const seen = { listings: 0, deltas: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/requests') seen.listings++;
  });
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (String(payload).startsWith('42["boardDelta"')) seen.deltas++;
    }),
  );
  return seen;
}

/** A board logged in and following its changes, its first load done. */
async function followingBoard(username: string): Promise<{ page: Page; seen: { listings: number; deltas: number } }> {
  const page = await journey.pages.open(journey.kitchen.url, { viewport: { width: 1280, height: 720 } });
  const seen = watchNetwork(page);
  await logInOn(page, username, JOURNEY_PASSWORD);
  await page.locator('[data-test=orders-board][data-following=true] [data-test=orders-view]').waitFor();
  await expect.poll(() => seen.listings).toBeGreaterThan(0);
  return { page, seen };
}

/** Whether `count` stays the same for `ms`. */
async function quietFor(ms: number, count: () => number): Promise<boolean> {
  const before = count();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return count() === before;
}

/** The order numbers a fresh listing gives that user, in its order. */
async function listedFor(username: string, profile: string): Promise<string[]> {
  const session = await login(journey.kitchen.url, username, JOURNEY_PASSWORD);
  const groups = (session.user.allowgrouping as { id: number }[]).map((g) => `filter[groups][]=${g.id}`);
  const sectors = (session.user.sectorUser as { id: number }[]).map((s) => `filter[sectorprint][]=${s.id}`);
  const listed = await api(journey.kitchen.url, `/api/requests?filter[profile]=${profile}&${[...groups, ...sectors].join('&')}`, { headers: session.headers });
  return (listed.body.requests as { numeropedido: string }[]).map((o) => o.numeropedido);
}

describe('two stations following their boards', () => {
  it('see each change at once without reloading: a new order, a status from one of them, a cancellation', { timeout: 60_000 }, async () => {
    const first = kitchenOrder('11', ['Moqueca']);
    await push(first);
    const [cook, chef] = await Promise.all([followingBoard('rita'), followingBoard('chico')]);
    const asked = [cook.seen.listings, chef.seen.listings];

    const order = kitchenOrder('12', ['X-Burger', 'Batata frita']);
    const [burger, fries] = order.itens.map((item) => item.idvendaitem);
    await push(order);
    for (const { page } of [cook, chef]) {
      await card(page, '12').waitFor(AT_ONCE);
      // New to the board: outlined like an order a reload brings.
      await expect.poll(() => card(page, '12').getAttribute('class')).toContain('new-card');
      await expect.poll(() => numbersOn(page)).toEqual(['11', '12']);
      await expect.poll(() => counter(page, 'orders')).toBe('2');
      await expect.poll(() => counter(page, 'products')).toBe('3');
    }

    // The cook starts the burger: both boards show it started, the cook's own included.
    await cook.page.locator(`[data-test=item-line][data-idvendaitem="${burger}"]`).click();
    await cook.page.getByRole('button', { name: 'Iniciar', exact: true }).click();
    for (const { page } of [cook, chef]) await expect.poll(() => iconOf(page, burger), AT_ONCE).toBe('produto_iniciado.svg');
    expect(await iconOf(chef.page, fries)).toBe('nao_iniciado_ativo.svg');

    // Ready: off the cook's board (its filter no longer lists the order's items), still on the chef's.
    await setOrderStatus(journey.kitchen.url, journey.admin, '12', 3);
    await expect.poll(() => numbersOn(cook.page), AT_ONCE).toEqual(['11']);
    await expect.poll(() => iconOf(chef.page, fries), AT_ONCE).toBe('produto_pronto.svg');
    expect(await numbersOn(chef.page)).toEqual(['11', '12']);
    await expect.poll(() => counter(cook.page, 'orders')).toBe('1');

    // The point of sale cancels the other order.
    expect((await journey.pusher.cancel(builders.cancellation(first))).body).toBe(true);
    await expect.poll(() => numbersOn(cook.page), AT_ONCE).toEqual([]);
    await expect.poll(() => numbersOn(chef.page), AT_ONCE).toEqual(['12']);

    // Every change came as a delta on the push channel; neither board asked for its listing again.
    expect([cook.seen.listings, chef.seen.listings]).toEqual(asked);
    expect(cook.seen.deltas).toBeGreaterThanOrEqual(4);
    expect(chef.seen.deltas).toBeGreaterThanOrEqual(4);
    expect(await numbersOn(cook.page)).toEqual(await listedFor('rita', 'COZINHEIRO'));
    expect(await numbersOn(chef.page)).toEqual(await listedFor('chico', 'CHEFE'));
  });
});

describe('a screen whose connection drops', () => {
  it('misses the changes made meanwhile, then comes back to the board a fresh listing gives and follows again', { timeout: 60_000 }, async () => {
    const page = await journey.pages.open(journey.kitchen.url, { viewport: { width: 1280, height: 720 } });
    // The push channel goes through the test, which can cut it and refuse it for a while.
    let down = false;
    const channels: WebSocketRoute[] = [];
    const deltas: string[] = [];
    const onChannel = (url: URL) => url.pathname.startsWith('/socket.io/');
    await page.route(onChannel, (route) => (down ? route.abort('connectionrefused') : route.continue()));
    await page.routeWebSocket(onChannel, (ws) => {
      if (down) return void ws.close();
      const server = ws.connectToServer();
      server.onMessage((message) => {
        if (String(message).startsWith('42["boardDelta"')) deltas.push(String(message));
        ws.send(message);
      });
      channels.push(ws);
    });
    // The routes take the page's channel from its next start on.
    await page.reload();
    let listings = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/requests') listings++;
    });
    await push(kitchenOrder('21', ['Moqueca']), kitchenOrder('22', ['Pudim']));
      await logInOn(page, 'rita', JOURNEY_PASSWORD);
    await page.locator('[data-test=orders-board][data-following=true] [data-test=orders-view]').waitFor();
    await expect.poll(() => numbersOn(page)).toEqual(['21', '22']);
    await expect.poll(() => channels.length).toBeGreaterThan(0);

    down = true;
    for (const ws of channels.splice(0)) await ws.close();
    await page.locator('[data-test=link-banner]').waitFor(AT_ONCE);
    await setOrderStatus(journey.kitchen.url, journey.admin, '21', 3);
    await push(kitchenOrder('23', ['X-Burger']));
    // Cut off, the board still shows what it had.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await numbersOn(page)).toEqual(['21', '22']);
    const before = listings;

    down = false;
    await page.locator('[data-test=link-banner]').waitFor({ state: 'detached', ...AFTER_RECONNECTION });
    await page.locator('[data-test=orders-board][data-following=true]').waitFor(AFTER_RECONNECTION);
    await expect.poll(() => numbersOn(page), AFTER_RECONNECTION).toEqual(['22', '23']);
    expect(listings).toBeGreaterThan(before);
    expect(await numbersOn(page)).toEqual(await listedFor('rita', 'COZINHEIRO'));

    // Following again: once its reloads are over, the next change comes as a delta.
    await expect.poll(() => quietFor(1000, () => listings), AFTER_RECONNECTION).toBe(true);
    const reloaded = listings;
    const deltasBefore = deltas.length;
    await push(kitchenOrder('24', ['Pudim']));
    await expect.poll(() => numbersOn(page), AT_ONCE).toEqual(['22', '23', '24']);
    expect(deltas.length).toBeGreaterThan(deltasBefore);
    expect(listings).toBe(reloaded);
  });
});
