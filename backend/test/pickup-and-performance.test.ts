/*
 * Checks over HTTP who may read the pickup board and the performance figures, and what both
 * endpoints answer. One server, an administrator and one login per staff profile are set up once
 * and shared by all tests. The pickup test sends an order with the Zelvora token, finishes it as
 * administrator and reads the board as a cook. The performance test clears the history before
 * loading its fixture, so what the pickup test left there does not count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Item } from '@kds/domain';
import { listingCacheOf } from '../src/context';
import { performanceFixture } from '../../domain/test/performance-fixture';
import { api, login, loginAdmin, startTestServer, zelvoraToken, type LoggedIn, type TestServer } from './helpers/server';

let s: TestServer;
let admin: LoggedIn;
/**
 * Keyed by profile type, so the access table below can name a login by the same word.
 */
const staff: Record<string, LoggedIn> = {};

beforeAll(async () => {
  s = await startTestServer();
  admin = await loginAdmin(s.url);
  for (const type of ['COZINHEIRO', 'CHEFE', 'EXPEDIDOR']) {
    const user = { type, username: type.toLowerCase(), password: '123', ativo: 'Ativo', useKeyboard: false, allowgrouping: [], sectorUser: [] };
    expect((await api(s.url, '/api/users', { method: 'POST', headers: admin.headers, json: { user } })).status).toBe(200);
    staff[type] = await login(s.url, user.username, '123');
  }
});
afterAll(() => s.close());

describe('who may read the pickup board and the dashboard', () => {
  // The two numbers are the expected answers of the pickup board and of the performance figures.
  // The Zelvora token may post orders but counts as no session here, hence 401; a staff session
  // without the right gets 403.
  it.each([
    ['no session', undefined, 401, 401],
    ['the Zelvora token', 'zelvora', 401, 401],
    ['a cook', 'COZINHEIRO', 200, 403],
    ['a chef', 'CHEFE', 200, 403],
    ['an expeditor', 'EXPEDIDOR', 200, 403],
    ['an administrator', 'ADMINISTRADOR', 200, 200],
  ])('%s', async (_who, as, pickup, performance) => {
    const headers: Record<string, string> =
      as === undefined ? {} : as === 'zelvora' ? { authorization: `Bearer ${await zelvoraToken()}` } : as === 'ADMINISTRADOR' ? admin.headers : staff[as].headers;
    expect((await api(s.url, '/api/pickup', { headers })).status).toBe(pickup);
    expect((await api(s.url, '/api/performance', { headers })).status).toBe(performance);
  });
});

describe('GET /api/pickup', () => {
  const board = async () => (await api(s.url, '/api/pickup', { headers: staff.COZINHEIRO.headers })).body;

  it('answers number, first name and state only, and follows the order from cooking to ready to gone', async () => {
    const bearer = { authorization: `Bearer ${await zelvoraToken()}` };
    const item = (idvendaitem: number, idstatuspedido = 1): Partial<Item> => ({
      idvendaitem,
      idproduto: idvendaitem,
      nomeproduto: 'Pastel',
      quantidade: 1,
      idstatuspedido,
      observacaoitem: 'sem cebola',
      idagrupamento: 1,
      idsetorimpressao: 0,
      datahoraitempedido: '2026-03-10T12:00:00',
    });
    // The order carries a full name, a note and an origin. The board is compared with toEqual, so
    // any of them showing up there fails the test; 'Ana Maria Souza' must be cut to 'Ana'.
    const order = { idvenda: 77, numeropedido: '315', nomecliente: 'Ana Maria Souza', origem: 'Balcão', observacao: 'viagem', itens: [item(1), item(2), item(3, 4)] };
    expect((await api(s.url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: order })).status).toBe(200);
    expect(await board()).toEqual({ pickup: [{ numeropedido: '315', nome: 'Ana', estado: 'Preparando' }] });

    // Takes the first stored order, which relies on no earlier test having stored one.
    const [stored] = await s.server.ctx.store!.listAllRequests();
    const entries = [1, 2].map((id) => ({ order_id: stored.id, vendaitem_id: id, parent_id: null, composition_name: null, product_id: id }));
    const finish = await api(s.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: { itens: entries, status: 7, useDarkKitchen: false } });
    expect(finish.status).toBe(202);
    // The cancelled third item does not hold the order back.
    expect(await board()).toEqual({ pickup: [{ numeropedido: '315', nome: 'Ana', estado: 'Pronto' }] });

    // Finished ten minutes ago: off the board.
    const finished = (await s.server.ctx.store!.findRequest(stored.id))!;
    const tenMinutesAgo = new Date(Date.now() - 10 * 60_000).toISOString();
    // Moves the finish time back instead of waiting. The cancelled item is left alone if it has no
    // finish time.
    const itens = finished.itens.map((i) => (i.datahoraitemfinalizado ? { ...i, datahoraitemfinalizado: tenMinutesAgo } : i));
    await s.server.ctx.store!.updateRequest(stored.id, { itens });
    // The row was changed directly in the store, so the cached listing has to be discarded or the
    // board could still answer from the old one.
    listingCacheOf(s.server.ctx).invalidate();
    expect(await board()).toEqual({ pickup: [] });
  });
});

describe('GET /api/performance', () => {
  it('answers the figures of a hand-computed history', async () => {
    const fixture = performanceFixture(new Date());
    await s.server.ctx.store!.deleteAllHistorics();
    // The fixture's own ids are left out when its rows are inserted.
    for (const { id: _id, ...row } of fixture.rows) await s.server.ctx.store!.insertHistoric(row);
    const res = await api(s.url, '/api/performance', { headers: admin.headers });
    expect(res.status).toBe(200);
    // Buckets are looked up by their start, so the test does not depend on their position or on
    // how many others there are.
    const bucket = (start: string) => res.body.buckets.find((b: { start: string }) => b.start === start);
    expect(res.body.totals).toEqual(fixture.expected.totals);
    expect(bucket(fixture.quarters.P)).toMatchObject(fixture.expected.P);
    expect(bucket(fixture.quarters.Q)).toMatchObject(fixture.expected.Q);
    expect(res.body.products).toEqual(fixture.expected.products);
  });
});
