import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Item, Order, SelectionEntry } from '@kds/domain';
import { startSimulator, type Simulator } from '../../simulator/src/server';
import type { StatusReport } from '../src/app/service/zelvora';
import { outboxOf } from '../src/app/service/outbox';
import { api, eventsSince as eventsSinceOn, listenPush, loginAdmin, startTestServer, zelvoraToken, type LoggedIn, type PushListener, type TestServer } from './helpers/server';
import { readStatusChangeBody } from '../src/schemas/status-change';
import { item } from '../../domain/test/status-fixture';

describe('readStatusChangeBody', () => {
  const entry = { order_id: 1, vendaitem_id: 2, parent_id: null, composition_name: null, product_id: 7 };
  it.each<[string, unknown, string]>([
    ['no body', undefined, 'esperado um objeto'],
    ['no itens', { status: 3 }, '"itens" deve ser a lista'],
    ['a status that is not a number', { itens: [entry], status: 'pronto' }, '"status" deve ser um número inteiro'],
    ['the display-only status 9', { itens: [entry], status: 9 }, 'o status 9 é apenas de exibição'],
    ['an entry without its order', { itens: [entry, { ...entry, order_id: undefined }], status: 3 }, 'itens[1].order_id'],
    ['an entry that is not an object', { itens: [5], status: 3 }, 'itens[0] deve ser um objeto'],
  ])('refuses %s', (_case, body, message) => {
    expect(() => readStatusChangeBody(body)).toThrow(message);
  });

  it.each<[unknown, number]>([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [6, 6],
    [7, 7],
    ['3', 3],
  ])('takes the status a screen sends: %j', (status, taken) => {
    expect(readStatusChangeBody({ itens: [entry], status }).status).toBe(taken);
  });

  it.each<[unknown, string]>([
    [99, 'o status 99 não pode ser pedido'],
    [-1, 'o status -1 não pode ser pedido'],
    [0, 'o status 0 não pode ser pedido'],
    [2147483648, 'o status 2147483648 não pode ser pedido'],
    [5, 'o status 5 não pode ser pedido'],
    [8, 'o status 8 não pode ser pedido'],
    [10, 'o status 10 não pode ser pedido'],
    [9, 'o status 9 é apenas de exibição'],
    [2.5, '"status" deve ser um número inteiro'],
  ])('refuses the status %j', (status, message) => {
    expect(() => readStatusChangeBody({ itens: [entry], status })).toThrow(message);
  });

  it('takes numeric texts as numbers and only a true useDarkKitchen as true', () => {
    expect(readStatusChangeBody({ itens: [{ ...entry, order_id: '1', parent_id: '9' }], status: '3', useDarkKitchen: 'true' })).toEqual({
      itens: [{ ...entry, parent_id: 9, itensAgrupadosDarkKitchen: null }],
      status: 3,
      useDarkKitchen: false,
    });
  });
});

describe('POST /api/requests/change-status', () => {
  let s: TestServer;
  let sim: Simulator;
  let admin: LoggedIn;
  let bearer: Record<string, string>;
  let push: PushListener;
  const FOOTER = 'www.cozinha.test';
  let nextSale = 8_000_000_000;

  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false }, env: { KDS_PAD_FOOTER: FOOTER, KDS_STATUS_TIMEOUT_MS: '3000' } });
    sim = await startSimulator({ port: 0 });
    await store().updateSetting(1, { ipServidor: sim.url });
    admin = await loginAdmin(s.url);
    bearer = { authorization: `Bearer ${await zelvoraToken()}` };
    push = await listenPush(s.url);
  });
  afterAll(async () => {
    push.close();
    await s.close();
    await sim.close();
  });
  /** The reports go out after the answer; this waits until every queued one is settled. */
  const delivered = () => outboxOf(s.server.ctx)!.drained();
  beforeEach(async () => {
    await delivered();
    sim.reset();
  });

  const store = () => s.server.ctx.store!;
  const configure = async (configuration: Record<string, boolean>, over: Record<string, unknown> = {}) => {
    await store().updateKdsconfig(1, { configuration: { repeatGroups: true, produceSubItens: true, ...configuration }, ...over });
  };
  /** Posts an order as the Zelvora server does; resolves with it as stored. */
  const receive = async (itens: Item[], over: Partial<Order> = {}): Promise<Order> => {
    const idvenda = nextSale++;
    const res = await api(s.url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: { idvenda, numeropedido: '77', origem: 'Salão', observacao: '', itens, ...over } });
    expect(res.status).toBe(200);
    // Lets its receiveRequest arrive, so that it never counts towards a later request.
    await eventsSince(push.events.length);
    const [stored] = await store().findRequestsByIdvenda(idvenda);
    return stored as unknown as Order;
  };
  const reread = async (o: Order) => (await store().findRequest(o.id!)) as unknown as Order;
  const change = (status: number, entries: Partial<SelectionEntry>[], useDarkKitchen = false) =>
    api(s.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: { itens: entries, status, useDarkKitchen } });
  const pick = (o: Order, i: Item, parent?: Item): SelectionEntry => ({
    order_id: o.id!,
    vendaitem_id: i.idvendaitem,
    parent_id: parent?.idvendaitem ?? null,
    composition_name: parent ? (i.agrupadorpdv ?? null) : null,
    product_id: i.idproduto,
  });
  const reportsSeen = () => sim.received.status.map((c) => [(c.body as StatusReport).idvendaitem, (c.body as StatusReport).idstatusproduto]);
  const eventsSince = (before: number) => eventsSinceOn(s, push, before);
  const logEntries = (name: string) =>
    readFileSync(join(s.logDir, `${name}.txt`), 'utf8')
      .split(',\n\n')
      .filter((t) => t.trim() !== '')
      .map((t) => JSON.parse(t));
  const zelvoraItem = (over: Partial<Item> = {}) => item({ leadtime: 300, nomereferencia: 'Mesa 1', ...over });
  const component = (over: Partial<Item> = {}) => zelvoraItem({ idproduto: 20, nomeproduto: 'Fritas', agrupadorpdv: 'Acompanhamento', idagrupamentoitemobrigatorio: 72, ...over });

  it('keeps the first stamps, reports every change in order, answers 200 without announcing when nothing changed', async () => {
    await configure({});
    const o = await receive([zelvoraItem({ idproduto: 1 }), zelvoraItem({ idproduto: 2 })]);
    const [a, b] = o.itens;
    const before = push.events.length;

    expect(await change(3, [pick(o, a)])).toMatchObject({ status: 202, body: { update: true } });
    const firstReady = (await reread(o)).itens[0].datahoraitempronto;
    expect(firstReady).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await change(1, [pick(o, a)])).status).toBe(202);
    expect((await change(3, [pick(o, a)])).status).toBe(202);
    expect(await change(3, [pick(o, a)])).toMatchObject({ status: 200, body: { update: false } });
    expect((await change(4, [pick(o, b)])).status).toBe(202);
    expect(await change(2, [pick(o, b)])).toMatchObject({ status: 200, body: { update: false } });

    expect(await eventsSince(before)).toEqual(Array(4).fill('receiveRequest'));
    const stored = await reread(o);
    expect(stored.itens[0]).toMatchObject({ idstatuspedido: 3, datahoraitempronto: firstReady });
    expect(stored.itens[1]).toMatchObject({ idstatuspedido: 4, isCanceledKDS: true });
    await delivered();
    expect(reportsSeen()).toEqual([
      [a.idvendaitem, 3],
      [a.idvendaitem, 1],
      [a.idvendaitem, 3],
      [b.idvendaitem, 8],
    ]);
    expect((sim.received.status[0].body as StatusReport).datahorastatus).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(logEntries('be-status-item-log').at(-1).detalhes).toEqual({ dados: expect.objectContaining({ idvendaitem: b.idvendaitem, idstatusproduto: 8 }), status: 'sucesso' });

    // One history row per change, each with the order's own receipt time.
    const rows = (await api(s.url, '/api/historics', { headers: admin.headers })).body.historic.filter((h: Order) => h.idvenda === o.idvenda);
    expect(rows.map((h: Order) => h.itens.map((i) => i.idstatuspedido))).toEqual([[1, 1], [3, 1], [1, 1], [3, 1], [3, 4]]);
    expect(new Set(rows.map((h: Order) => h.createdAt))).toEqual(new Set([o.createdAt]));
  });

  it('holds ready sub-items at 10 under grouped dispatch, then readies them and the dish with one report, and finishes the order', async () => {
    await configure({ dispatchSubItemsGrouped: true });
    const o = await receive([zelvoraItem({ idproduto: 30, nomeproduto: 'Combo', composicao: [component(), component({ idproduto: 21, nomeproduto: 'Refri', agrupadorpdv: 'Bebida' })] })]);
    const dish = o.itens[0];
    const [x, y] = dish.composicao!;

    expect((await change(3, [pick(o, x, dish)])).status).toBe(202);
    expect((await change(3, [pick(o, y, dish)])).status).toBe(202);
    let stored = (await reread(o)).itens[0];
    expect(stored.idstatuspedido).toBe(3);
    expect(stored.composicao?.map((c) => c.idstatuspedido)).toEqual([3, 3]);
    expect(stored.composicaoAgrupada?.map((g) => g.composicao.map((c) => c.idstatuspedido))).toEqual([[3], [3]]);
    await delivered();
    expect(reportsSeen()).toEqual([
      [x.idvendaitem, 10],
      [y.idvendaitem, 10],
      [dish.idvendaitem, 3],
    ]);

    expect((await change(7, [pick(o, x, dish), pick(o, y, dish)])).status).toBe(202);
    const finished = await reread(o);
    stored = finished.itens[0];
    expect(stored).toMatchObject({ idstatuspedido: 7, datahoraitemfinalizado: expect.any(String) });
    expect(finished.isFinished).toBe('true');
    expect(finished.datahorapedidofinalizado).toMatch(/^\d\d:\d\d:\d\d$/);
    await delivered();
    expect(reportsSeen().slice(3)).toEqual([
      [x.idvendaitem, 7],
      [y.idvendaitem, 7],
      [dish.idvendaitem, 7],
    ]);
  });

  it('logs a refused parent report and saves the change regardless', async () => {
    await configure({});
    const o = await receive([zelvoraItem({ idproduto: 30, composicao: [component()] })]);
    const dish = o.itens[0];
    // A refusal, not an outage (which would be tried again until delivered).
    sim.setBehaviour({ status: { fail: { status: 400, error: 'fora do ar' } } });
    expect((await change(2, [pick(o, dish.composicao![0], dish)])).status).toBe(202);
    expect((await reread(o)).itens[0].idstatuspedido).toBe(2);
    await delivered();
    expect(logEntries('be-status-item-log').at(-1).detalhes).toEqual({
      dados: expect.objectContaining({ idvendaitem: dish.idvendaitem, idstatusproduto: 2 }),
      status: 'falha',
    });
    expect(logEntries('be-zelvora-request-log').at(-1).detalhes).toEqual({ dados: { message: 'fora do ar' }, status: 'falha' });
  });

  it('queues the pad, then the fiscal document, only for a dark-kitchen finish of a "Delivery" order', async () => {
    await configure({ useDarkKitchen: true }, { serviceName: 'Cozinha', quantityPrintOrder: 2 });
    const finish = async (origem: string, useDarkKitchen: boolean) => {
      const o = await receive([zelvoraItem({ nomeproduto: 'X-Salada' })], { origem, nomecliente: 'Ana' });
      expect((await change(7, [pick(o, o.itens[0])], useDarkKitchen)).status).toBe(202);
      return o;
    };
    await finish('delivery app', true);
    await finish('Delivery App', false);
    const o = await finish('Delivery App', true);

    const [fiscal] = await sim.waitFor('fiscal', 1);
    const prints = sim.received.print;
    expect(prints).toHaveLength(1);
    expect(prints[0].seq).toBeLessThan(fiscal.seq);
    expect(fiscal.body).toEqual({ idvenda: o.idvenda, numeropedido: 'Delivery App', imprimir: true });
    const pad = prints[0].body as { numeropedido: string; nomeservico: string; linhas: { texto: string; formato: string[] }[] };
    expect(pad).toMatchObject({ numeropedido: 'Delivery App', nomeservico: 'Cozinha' });
    expect(pad.linhas.filter((l) => l.formato.includes('guilhotina'))).toHaveLength(1);
    expect(pad.linhas.filter((l) => l.texto === `----------- ${FOOTER} -----------`)).toHaveLength(2);
    expect(pad.linhas.map((l) => l.texto)).toContain('1 X-SALADA');
  });

  it('loses none of 20 simultaneous changes of different items of one order', async () => {
    await configure({});
    const o = await receive(Array.from({ length: 20 }, (_, k) => zelvoraItem({ idproduto: 100 + k })));
    const answers = await Promise.all(o.itens.map((i) => change(2, [pick(o, i)])));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(202));
    expect((await reread(o)).itens.map((i) => i.idstatuspedido)).toEqual(Array(20).fill(2));
    await delivered();
    expect(sim.received.status).toHaveLength(20);
  });

  it.each<[string, unknown]>([
    ['no itens', { status: 3 }],
    ['a bad entry after a good one', { status: 3, itens: [{ order_id: 1, vendaitem_id: 1 }, { order_id: 'um', vendaitem_id: 2 }] }],
  ])('answers a body with %s with the error reply and changes nothing', async (_case, body) => {
    await configure({});
    const o = await receive([zelvoraItem()]);
    const res = await api(s.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: body });
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ status: 'error', message: expect.stringContaining('Mudança de status inválida') });
    expect((await reread(o)).itens[0].idstatuspedido).toBe(1);
    await delivered();
    expect(sim.received.status).toEqual([]);
  });

  it('answers 200 for an order that does not exist', async () => {
    expect(await change(3, [{ order_id: 999_999, vendaitem_id: 1, parent_id: null, composition_name: null, product_id: 1 }])).toMatchObject({
      status: 200,
      body: { update: false },
    });
  });
});
