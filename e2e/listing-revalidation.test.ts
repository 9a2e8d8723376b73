import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { formatLocalDateTime } from '@kds/domain';
import { startKitchenJourney, type KitchenJourney } from './support';
import type { ZelvoraOrder } from '../simulator/src';

let journey: KitchenJourney;

function order(numeropedido: string, idvenda: number): ZelvoraOrder {
  const now = formatLocalDateTime(new Date());
  const itens = [{ idvendaitem: idvenda * 10 + 1, idproduto: 501, nomeproduto: 'Moqueca', quantidade: 1, idtiporegistro: 1, idstatuspedido: 1, leadtime: 0, idagrupamento: 10, idsetorimpressao: 0, totalpartesrateio: '0', datahoraitempedido: now, nomereferencia: '', observacaoitem: '', sequencia: 1 }];
  return { idvenda, numeropedido, pedidoplataforma: '', plataforma: '', nomecliente: '', origem: 'Salão', observacao: '', idstatuspedido: 1, totalpartesrateio: '0', itens };
}

beforeAll(async () => {
  journey = await startKitchenJourney('screens-revalidation', [{ type: 'CHEFE', username: 'lia', useKeyboard: false }]);
});
afterAll(() => journey?.close());

describe('a board whose orders have not changed', () => {
  it('reloads without the listing being sent again, and shows a change at once', async () => {
    expect((await journey.pusher.pushOrder(order('41', 910_001))).status).toBe(200);
    const page = await journey.openBoard('lia');
    await page.locator('[data-test=order-card][data-order="41"]').waitFor();
    const listings: Response[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname === '/api/requests') listings.push(res);
    });

    // The board follows its changes and reloads only when its channel comes back: nothing
    // changed, so the listing is not sent again.
    const reloaded = () => page.waitForResponse((res) => new URL(res.url()).pathname === '/api/requests');
    const reload = reloaded();
    journey.kitchen.server.ctx.socketService.io.disconnectSockets();
    // The browser answers the page from its cache once the server said 304: no body came over the network.
    const revalidated = await reload;
    expect((await revalidated.request().allHeaders())['if-none-match']).toBe(await revalidated.headerValue('etag'));
    expect((await revalidated.request().sizes()).responseBodySize).toBe(0);
    await page.locator('[data-test=order-card][data-order="41"]').waitFor();

    // A new order: the next reload is a full answer with both cards.
    expect((await journey.pusher.pushOrder(order('42', 910_002))).status).toBe(200);
    await page.locator('[data-test=order-card][data-order="42"]').waitFor();
    const full = reloaded();
    journey.kitchen.server.ctx.socketService.io.disconnectSockets();
    expect((await (await full).request().sizes()).responseBodySize).toBeGreaterThan(0);
    expect(await page.locator('[data-test=order-card]').count()).toBe(2);
  });
});
