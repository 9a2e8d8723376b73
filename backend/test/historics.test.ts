/*
 * Exercises the history routes, and the route that empties the orders, on one running server
 * shared by the tests. Rows are seeded through the store or by posting an order, then read back
 * over HTTP. The tests build on each other: the second empties the rows that the first inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, listenPush, loginAdmin, startTestServer, zelvoraToken, type LoggedIn, type TestServer } from './helpers/server';

let s: TestServer;
let admin: LoggedIn;
beforeAll(async () => {
  s = await startTestServer();
  admin = await loginAdmin(s.url);
});
afterAll(() => s.close());

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const HOUR = 3_600_000;
/**
 * Without createdAt the field is left out altogether, so the store dates the row itself.
 */
const row = (numeropedido: string, createdAt?: string) => ({
  origem: 'Salão',
  idvenda: 1,
  numeropedido,
  datahorapedido: '2024-06-26T12:00:00',
  observacao: 'linha 1<br />linha 2',
  itens: [{ idvendaitem: 1, idproduto: 2, nomeproduto: 'Suco', quantidade: 1, observacaoitem: 'gelo;limão', datahoraitempedido: '2024-06-26T12:00:00' }],
  ...(createdAt ? { createdAt } : {}),
});
const list = async () => (await api(s.url, '/api/historics', { headers: admin.headers })).body.historic as Record<string, any>[];

describe('history API', () => {
  it('lists the last 12 hours in ascending id, with ";" as the line separator', async () => {
    const store = s.server.ctx.store!;
    // One second past twelve hours falls outside the window; the next row, at 11 h 59 min, has a
    // minute to spare for a slow run.
    await store.insertHistoric(row('velho', ago(12 * HOUR + 1000)));
    await store.insertHistoric(row('quase', ago(11 * HOUR + 59 * 60_000)));
    await store.insertHistoric(row('agora'));
    const rows = await list();
    expect(rows.map((r) => r.numeropedido)).toEqual(['quase', 'agora']);
    expect(rows[0].id).toBeLessThan(rows[1].id);
    expect(rows[0].observacao).toBe('linha 1;linha 2');
    // A ";" that was already in an item's note comes back unchanged.
    expect(rows[0].itens[0].observacaoitem).toBe('gelo;limão');
  });

  it('empties the history, restarts ids and announces refreshItem without a body', async () => {
    const push = await listenPush(s.url);
    try {
      // The wait is registered before the request, since next sees only events that arrive after
      // it is called.
      const seen = push.next('refreshItem');
      const res = await api(s.url, '/api/deleteHistorics', { headers: { authorization: `Bearer ${await zelvoraToken()}` } });
      expect(res.status).toBe(200);
      expect(await seen).toBeUndefined();
      expect(await list()).toEqual([]);
      // The test above inserted three rows, so id 1 shows that the numbering restarted rather than
      // continued.
      const again = await s.server.ctx.store!.insertHistoric(row('novo'));
      expect(again.id).toBe(1);
    } finally {
      push.close();
    }
  });

  it('empties the orders for an administrator and announces cancelRequest', async () => {
    const bearer = { authorization: `Bearer ${await zelvoraToken()}` };
    await api(s.url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: row('pedido') });
    const push = await listenPush(s.url);
    try {
      const seen = push.next('cancelRequest');
      expect((await api(s.url, '/api/deleteOrders', { headers: admin.headers })).status).toBe(200);
      await seen;
      expect(await s.server.ctx.store!.countRequests()).toBe(0);
      await api(s.url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: row('outro') });
      // The order stored before the emptying had been numbered too, so id 1 now belonging to
      // "outro" proves the restart. An id that does not exist and one that is not a number both
      // answer with a null request.
      expect((await api(s.url, '/api/requests/1', { headers: admin.headers })).body.request).toMatchObject({ id: 1, numeropedido: 'outro' });
      expect((await api(s.url, '/api/requests/2', { headers: admin.headers })).body).toEqual({ request: null });
      expect((await api(s.url, '/api/requests/abc', { headers: admin.headers })).body).toEqual({ request: null });
    } finally {
      push.close();
    }
  });
});
