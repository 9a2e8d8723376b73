import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Item, Order } from '@kds/domain';
import { prepareReceivedOrder, type IntakeSettings } from '../src/app/helpers/intake';
import { colors } from '../src/app/helpers/Utils';
import { api, listenPush, loginAdmin, startTestServer, zelvoraToken, type LoggedIn, type TestServer } from './helpers/server';

const settings = (over: Partial<IntakeSettings> = {}): IntakeSettings => ({
  startProductionTimeOnReceipt: false,
  produceSubItens: true,
  standartTime: 300,
  ...over,
});
let nextId = 100;
const item = (over: Partial<Item> = {}): Item => ({
  idvendaitem: nextId++,
  idproduto: 7,
  nomeproduto: 'X-Burguer',
  quantidade: 1,
  idstatuspedido: 1,
  leadtime: 600,
  idagrupamento: 1,
  idsetorimpressao: 0,
  datahoraitempedido: '2024-06-26T12:00:00',
  nomereferencia: 'Mesa 4',
  observacaoitem: '',
  ...over,
});
const sub = (over: Partial<Item> = {}) => item({ idagrupamentoitemobrigatorio: 9, agrupadorpdv: 'Acompanhamentos', ...over });
const modifier = (over: Partial<Item> = {}) => item({ idagrupamentoitemobrigatorio: null, nomeproduto: 'Sem cebola', quantidade: -1, leadtime: 0, ...over });
const order = (itens: Item[], over: Partial<Order> = {}): Order => ({
  idvenda: 3_000_000_001,
  numeropedido: '15',
  origem: 'Salão',
  observacao: 'sem pressa;mesa da janela',
  datahorapedido: '',
  itens,
  ...over,
});

describe('preparing a received order', () => {
  it('replaces lead times of 0 on items and sub-items but not on modifiers', () => {
    const o = prepareReceivedOrder(order([item({ leadtime: 0, composicao: [sub({ leadtime: '0' }), modifier({ leadtime: 0 })] })]), false, '', settings());
    const [it0] = o.itens;
    expect(it0.leadtime).toBe(300);
    expect(it0.composicao?.[0].leadtime).toBe(300);
    expect(it0.itemobrigatorio?.[0].leadtime).toBe(0);
  });

  it('moves modifiers out and groups sub-items by their point-of-sale group in first-seen order', () => {
    const a = sub({ agrupadorpdv: 'Bebida' });
    const b = sub({ agrupadorpdv: 'Acompanhamento' });
    const c = sub({ agrupadorpdv: 'Bebida' });
    const m = modifier();
    const o = prepareReceivedOrder(order([item({ composicao: [a, m, b, c] })]), false, '', settings());
    const it0 = o.itens[0];
    expect(it0.itemobrigatorio?.map((x) => x.idvendaitem)).toEqual([m.idvendaitem]);
    expect(it0.composicao?.map((x) => x.idvendaitem)).toEqual([a.idvendaitem, b.idvendaitem, c.idvendaitem]);
    expect(it0.composicaoAgrupada?.map((g) => [g.agrupadorpdv, g.composicao.map((x) => x.idvendaitem)])).toEqual([
      ['Bebida', [a.idvendaitem, c.idvendaitem]],
      ['Acompanhamento', [b.idvendaitem]],
    ]);
    // Copies, so that a change in one place never leaks into the other by reference.
    expect(it0.composicaoAgrupada?.[0].composicao[0]).not.toBe(it0.composicao?.[0]);
  });

  it('drops a composition of modifiers only and leaves an empty grouped list', () => {
    const o = prepareReceivedOrder(order([item({ composicao: [modifier(), modifier()] }), item()]), false, '', settings());
    expect(o.itens[0]).not.toHaveProperty('composicao');
    expect(o.itens[0].itemobrigatorio).toHaveLength(2);
    expect(o.itens[0].composicaoAgrupada).toEqual([]);
    expect(o.itens[1]).not.toHaveProperty('composicao');
    expect(o.itens[1]).not.toHaveProperty('itemobrigatorio');
    expect(o.itens[1].composicaoAgrupada).toEqual([]);
  });

  it.each([
    [true, '600'],
    [false, '900'],
  ])('takes the longest lead time with produceSubItens %s', (produceSubItens, expected) => {
    const o = prepareReceivedOrder(
      order([item({ leadtime: 900, composicao: [sub({ leadtime: 600 }), sub({ leadtime: 300 })] }), item({ leadtime: 120 })]),
      false,
      '',
      settings({ produceSubItens }),
    );
    expect(o.leadTimeMaximo).toBe(expected);
  });

  it('takes the order time from the first component, else the first item, else the receipt', () => {
    const first = order([item({ datahoraitempedido: '2024-06-26T12:00:00', composicao: [sub({ datahoraitempedido: '2024-06-26T11:59:00' })] })]);
    expect(prepareReceivedOrder(first, false, '', settings()).datahorapedido).toBe('2024-06-26T11:59:00');
    const plain = order([item({ datahoraitempedido: '2024-06-26T12:00:00', composicao: [] })]);
    expect(prepareReceivedOrder(plain, false, '', settings()).datahorapedido).toBe('2024-06-26T12:00:00');

    const now = new Date('2024-06-26T18:30:05Z');
    const received = order([item({ composicao: [sub({ datahoraitempedido: '2024-06-26T11:00:00' })] }), item()]);
    const o = prepareReceivedOrder(received, false, '', settings({ startProductionTimeOnReceipt: true }), now);
    expect(o.datahorapedido).toBe('2024-06-26T15:30:05');
    expect(o.itens.map((i) => i.datahoraitempedido)).toEqual(['2024-06-26T15:30:05', '2024-06-26T15:30:05']);
    expect(o.itens[0].composicao?.[0].datahoraitempedido).toBe('2024-06-26T11:00:00');
  });

  it('works on a copy: the body as received stays as it came, a "__proto__" field as plain data', () => {
    const received = JSON.parse(JSON.stringify(order([item({ leadtime: 'abc', composicao: [sub(), modifier()] })])).replace('{', '{"__proto__":{"x":1},'));
    const asReceived = JSON.stringify(received);
    const o = prepareReceivedOrder(received, true, 'red', settings());
    expect(JSON.stringify(received)).toBe(asReceived);
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect((o as unknown as { x?: unknown }).x).toBeUndefined();
    // The grouped copy is not the same objects as the sub-items.
    expect(o.itens[0].composicaoAgrupada![0].composicao[0]).not.toBe(o.itens[0].composicao![0]);
  });

  it.each([
    ['no items', { itens: [] }],
    ['items that are not a list', { itens: 'x' }],
    ['a component that is not an object', { itens: [{ idvendaitem: 1, composicao: [3] }] }],
    ['not an object', 5],
  ])('refuses an order with %s', (_case, body) => {
    expect(() => prepareReceivedOrder(body as unknown as Order, false, '', settings())).toThrow(TypeError);
  });
});

describe('POST /api/RecebePedido', () => {
  let s: TestServer;
  let admin: LoggedIn;
  let bearer: Record<string, string>;
  beforeAll(async () => {
    s = await startTestServer();
    admin = await loginAdmin(s.url);
    bearer = { authorization: `Bearer ${await zelvoraToken()}` };
  });
  afterAll(() => s.close());

  const post = (body: unknown) => api(s.url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: body });
  const stored = async () => (await s.server.ctx.store!.listRequestsCreatedAfter(new Date(0).toISOString())) as Order[];
  const historics = async () => (await api(s.url, '/api/historics', { headers: admin.headers })).body.historic as Order[];

  it('numbers and colours batches, and takes single orders as sequence 1', async () => {
    const push = await listenPush(s.url);
    const announced = push.next('receiveRequest');
    const first = await post([order([item()]), order([item()]), order([item()], { extra: 'fora da tabela' } as Partial<Order>)]);
    expect(first).toMatchObject({ status: 200, body: true });
    await announced;
    push.close();
    await post([order([item()])]);
    expect((await post(order([item()]))).body).toBe(true);
    const rows = await stored();
    expect(rows.map((r) => r.sequenciaPedido)).toEqual([2, 2, 2, 3, 1]);
    expect(rows.map((r) => r.corfundo)).toEqual([...Array(3).fill(`border: 6px solid ${colors['2']}`), `border: 6px solid ${colors['3']}`, null]);
    expect(rows[2]).not.toHaveProperty('extra');
    expect(rows[0].observacao).toBe('sem pressa<br />mesa da janela');
    expect(rows[0].idvenda).toBe(3_000_000_001);
    const hist = await historics();
    expect(hist).toHaveLength(5);
    expect(hist[0].observacao).toBe('sem pressa;mesa da janela');
    expect(hist.map((h) => h.createdAt)).toEqual(rows.map((r) => r.createdAt));
  });

  it('stores an order that arrives marked finished as not finished, so finishing it sends its pad and fiscal document', async () => {
    const sent = { id: 999_999, createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020-01-01T00:00:00.000Z', isFinished: 'true', datahorapedidofinalizado: '00:12:00' };
    const dish = item();
    expect((await post(order([dish], { numeropedido: '61', idvenda: 3_000_000_061, origem: 'Delivery App', ...sent } as Partial<Order>))).body).toBe(true);
    const [row] = (await stored()).filter((r) => r.numeropedido === '61');
    expect(row).toMatchObject({ isFinished: null, datahorapedidofinalizado: null });
    expect(row.id).not.toBe(sent.id);
    expect(new Date(row.createdAt!).getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect((await historics()).find((h) => h.numeropedido === '61')).toMatchObject({ isFinished: null, datahorapedidofinalizado: null });

    const finish = { status: 7, useDarkKitchen: true, itens: [{ order_id: row.id, vendaitem_id: dish.idvendaitem, parent_id: null, composition_name: null, product_id: dish.idproduto }] };
    expect((await api(s.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: finish })).status).toBe(202);
    // No Zelvora server answers here: the calls stay stored.
    const calls = (await s.server.ctx.store!.oldestOutbound(100)).filter((c) => c.kind === 'sendBill' || c.kind === 'printOrder');
    expect(calls.map((c) => [c.kind, c.body!.numeropedido])).toEqual([
      ['printOrder', 'Delivery App'],
      ['sendBill', 'Delivery App'],
    ]);
  });

  // The entry is written after the answer.
  const readLog = async () => {
    await s.server.ctx.logFile.settled();
    return readFileSync(join(s.logDir, 'be-new-request-log.txt'), 'utf8');
  };
  it('answers false for an empty list, logging and announcing it', async () => {
    const before = (await stored()).length;
    const push = await listenPush(s.url);
    const announced = push.next('receiveRequest');
    expect(await post([])).toMatchObject({ status: 200, body: false });
    await announced;
    push.close();
    expect((await stored()).length).toBe(before);
    const log = await readLog();
    expect(log).toContain('{"titulo":"Novo pedido recebido do Zelvora","data_hora":');
    expect(log).toContain('"detalhes":{"dados":[],"status":"sucesso"}},\n\n');
  });

  it('logs a received batch as the orders were stored, in JSON as the log always writes it', async () => {
    const batch = [
      order([item({ observacaoitem: 'sem "gelo";limão', composicao: [item({ idagrupamentoitemobrigatorio: 3 })] }), item()], { numeropedido: '51' }),
      order([item({ nomeproduto: 'Açaí \u2014 500 ml' })], { numeropedido: '52', nomecliente: 'Zoë' }),
    ];
    expect((await post(batch)).body).toBe(true);
    const line = (await readLog()).trimEnd().split('\n').at(-1)!.replace(/,$/, '');
    expect(JSON.stringify(JSON.parse(line))).toBe(line);
    const entry = JSON.parse(line) as { detalhes: { dados: Order[] } };
    const copies = (await historics()).slice(-2);
    expect(entry.detalhes.dados.map((o) => [o.numeropedido, o.itens])).toEqual(copies.map((c) => [c.numeropedido, c.itens]));
  });

  /** The refusal alert that names this order number, waiting for it if it has not come yet. */
  async function refusalAlert(push: Awaited<ReturnType<typeof listenPush>>, numero: string): Promise<{ msg: string; type: string }> {
    const matching = () => push.events.find((e) => e.name === 'alertsBackend' && String((e.body as { msg?: string }).msg).includes(`<b>${numero}</b>`));
    while (!matching()) await push.next('alertsBackend');
    return matching()!.body as { msg: string; type: string };
  }

  it('refuses a whole batch for one order that cannot be shown, alerts the kitchen, and its retry stores each order once', async () => {
    const before = (await stored()).length;
    const historicsBefore = (await historics()).length;
    const push = await listenPush(s.url);
    const good = order([item()], { numeropedido: '41' });
    const res = await post([good, order([], { numeropedido: '42', idvenda: 3_000_000_042 })]);
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ name: 'OrderRefusedError', message: 'Pedido sem itens' });
    const alert = await refusalAlert(push, '42');
    expect(alert.type).toBe('error');
    expect(alert.msg).toContain('<b>3000000042</b>');
    expect(alert.msg).toContain('Pedido sem itens');
    expect(push.count('receiveRequest')).toBe(0);
    push.close();
    expect((await stored()).length).toBe(before);
    expect((await historics()).length).toBe(historicsBefore);
    const log = await readLog();
    expect(log).toContain('"titulo":"Erro - Novo pedido recebido do Zelvora"');
    expect(log).toContain('"pedidosRecusados":[{"index":1,"received":{"idvenda":3000000042,"numeropedido":"42"');

    expect((await post([good, order([item()], { numeropedido: '42' })])).body).toBe(true);
    const rows = (await stored()).slice(before);
    expect(rows.map((r) => r.numeropedido)).toEqual(['41', '42']);
    expect((await historics()).length).toBe(historicsBefore + 2);
  });

  it('stores nothing of a batch whose writing fails part-way, so that its retry is not doubled', async () => {
    const db = s.server.ctx.store!.db;
    const before = (await stored()).length;
    // The disk gives out on the second order's history row.
    await sql.raw(`CREATE TRIGGER full_disk BEFORE INSERT ON historics WHEN (SELECT count(*) FROM requests) > ${before + 1} BEGIN SELECT RAISE(ABORT, 'disco cheio'); END`).execute(db);
    const batch = [order([item()], { numeropedido: '51' }), order([item()], { numeropedido: '52' })];
    try {
      const res = await post(batch);
      expect(res.status).toBe(500);
      expect(res.body.message).toContain('disco cheio');
      expect((await stored()).length).toBe(before);
    } finally {
      await sql.raw('DROP TRIGGER full_disk').execute(db);
    }
    expect((await post(batch)).body).toBe(true);
    expect((await stored()).slice(before).map((r) => r.numeropedido)).toEqual(['51', '52']);
  });

  describe('values in the forms a point-of-sale sends', () => {
    const RECEIPT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
    const top = (over: Record<string, unknown>) => order([item(over as Partial<Item>)]);
    const withSub = (over: Record<string, unknown>) => order([item({ composicao: [sub(over as Partial<Item>)] })]);
    const withModifier = (over: Record<string, unknown>) => order([item({ composicao: [modifier(over as Partial<Item>)] })]);
    const first = (o: Order) => o.itens[0] as Record<string, unknown>;
    const firstSub = (o: Order) => o.itens[0].composicao![0] as Record<string, unknown>;
    const firstModifier = (o: Order) => o.itens[0].itemobrigatorio![0] as Record<string, unknown>;
    // [case, body, where the value is stored, field, stored form]
    const cases: [string, Order, (o: Order) => Record<string, unknown>, string, unknown][] = [
      ['an empty lead time', top({ leadtime: '' }), first, 'leadtime', 300],
      ['a null lead time', top({ leadtime: null }), first, 'leadtime', 300],
      ['a lead time as numeric text', top({ leadtime: '900' }), first, 'leadtime', 900],
      ['a lead time with its unit', top({ leadtime: '900s' }), first, 'leadtime', 900],
      ['a lead time in exponent notation', top({ leadtime: '9e2' }), first, 'leadtime', 900],
      ['a lead time with blanks', top({ leadtime: ' 60 ' }), first, 'leadtime', 60],
      ['a lead time as a fraction', top({ leadtime: 90.5 }), first, 'leadtime', 90],
      ['an unreadable lead time', top({ leadtime: 'abc' }), first, 'leadtime', 300],
      ['a sub-item lead time as numeric text', withSub({ leadtime: '120' }), firstSub, 'leadtime', 120],
      ['a status as numeric text', top({ idstatuspedido: '2' }), first, 'idstatuspedido', 2],
      ['a status as a fraction', top({ idstatuspedido: 2.0001 }), first, 'idstatuspedido', 2],
      ['a status as decimal text', top({ idstatuspedido: '3.0' }), first, 'idstatuspedido', 3],
      ['an unreadable status', top({ idstatuspedido: true }), first, 'idstatuspedido', 1],
      ['a grouping as numeric text', top({ idagrupamento: '12' }), first, 'idagrupamento', 12],
      ['a grouping as a fraction', top({ idagrupamento: 12.5 }), first, 'idagrupamento', 12],
      ['a sector as numeric text', top({ idsetorimpressao: '3' }), first, 'idsetorimpressao', 3],
      ['an unreadable sector', top({ idsetorimpressao: 'x' }), first, 'idsetorimpressao', 0],
      ['a sequence as numeric text', top({ sequencia: '2' }), first, 'sequencia', 2],
      ['a sequence as a fraction', top({ sequencia: 2.5 }), first, 'sequencia', 2],
      ['a note as a number', top({ observacaoitem: 42 }), first, 'observacaoitem', '42'],
      ['a share as a number', top({ totalpartesrateio: 0.5 }), first, 'totalpartesrateio', '0.5'],
      ['a name as a number', top({ nomeproduto: 123 }), first, 'nomeproduto', '123'],
      ['a quantity as numeric text', top({ quantidade: '2' }), first, 'quantidade', 2],
      ['a quantity with a decimal comma', top({ quantidade: '1,5' }), first, 'quantidade', 1.5],
      ['an item id as numeric text', top({ idvendaitem: '7001' }), first, 'idvendaitem', 7001],
      ['a product id as unreadable text', top({ idproduto: 'abc' }), first, 'idproduto', null],
      ['a time with milliseconds', top({ datahoraitempedido: '2024-06-26T12:00:00.123' }), first, 'datahoraitempedido', '2024-06-26T12:00:00'],
      ['a time in UTC', top({ datahoraitempedido: '2024-06-26T15:00:00.000Z' }), first, 'datahoraitempedido', '2024-06-26T12:00:00'],
      ['a sub-item time with a zone', withSub({ datahoraitempedido: '2024-06-26T11:00:00-03:00' }), firstSub, 'datahoraitempedido', '2024-06-26T11:00:00'],
      ['a sub-item time with milliseconds', withSub({ datahoraitempedido: '2024-06-26T11:00:00.5' }), firstSub, 'datahoraitempedido', '2024-06-26T11:00:00'],
      ['an unreadable time', top({ datahoraitempedido: 'ontem' }), first, 'datahoraitempedido', expect.stringMatching(RECEIPT)],
      ['a missing time', top({ datahoraitempedido: undefined }), first, 'datahoraitempedido', expect.stringMatching(RECEIPT)],
      ['a sub-item id as numeric text', withSub({ idvendaitem: '9001' }), firstSub, 'idvendaitem', 9001],
      ['a sub-item group as numeric text', withSub({ idagrupamentoitemobrigatorio: '9' }), firstSub, 'idagrupamentoitemobrigatorio', 9],
      ['a modifier id as numeric text', withModifier({ idvendaitem: '9002' }), firstModifier, 'idvendaitem', 9002],
      ['a sale as numeric text', order([item()], { idvenda: '3000000001' as never }), (o) => o as never, 'idvenda', 3_000_000_001],
      ['an unreadable sale', order([item()], { idvenda: 'abc' as never }), (o) => o as never, 'idvenda', null],
      ['an order number as a number', order([item()], { numeropedido: 15 as never }), (o) => o as never, 'numeropedido', '15'],
      ['an order note as a number', order([item()], { observacao: 7 as never }), (o) => o as never, 'observacao', '7'],
      ['no origin', order([item()], { origem: undefined }), (o) => o as never, 'origem', ''],
    ];
    it.each(cases)('takes %s and stores it in its own form', async (_case, body, where, field, expected) => {
      const before = (await stored()).length;
      const res = await post(body);
      expect(res).toMatchObject({ status: 200, body: true });
      // In id order: the listing sorts by order time, which some of these bodies set in the past.
      const rows = (await s.server.ctx.store!.listAllRequests()) as Order[];
      expect(rows).toHaveLength(before + 1);
      expect(where(rows.at(-1)!)[field]).toEqual(expected);
    });

    it('logs what it could not read and what it stored instead', async () => {
      await post(order([item({ datahoraitempedido: 'ontem', leadtime: 'abc' })]));
      const entry = (await readLog()).trim().split('\n\n').at(-1)!;
      expect(entry).toContain('"status":"sucesso"');
      expect(entry).toMatch(/"ajustes":\[\{"campo":"itens\[0\]\.leadtime","recebido":"abc","guardado":0\},\{"campo":"itens\[0\]\.datahoraitempedido","recebido":"ontem","guardado":"\d{4}-/);
    });

    // [case, body, order number named by the alert, reason]
    const refusedCases: [string, unknown, string, string][] = [
      ['an order without an item list', { ...order([]), itens: undefined, numeropedido: '61' }, '61', 'Pedido sem itens'],
      ['an item without an id', order([item({ idvendaitem: undefined })], { numeropedido: '62' }), '62', '"idvendaitem" deve ser um número inteiro'],
      ['an item id as a fraction', order([item({ idvendaitem: 1.5 })], { numeropedido: '63' }), '63', '"idvendaitem" deve ser um número inteiro'],
      ['an item without a name', order([item({ nomeproduto: ' ' })], { numeropedido: '64' }), '64', '"nomeproduto" deve ser um texto não vazio'],
      ['a sub-item without a readable id', order([item({ composicao: [sub({ idvendaitem: 'x' as never })] })], { numeropedido: '65' }), '65', 'Componente inválido'],
      ['an unreadable quantity', order([item({ quantidade: true as never })], { numeropedido: '66' }), '66', '"quantidade" deve ser um número'],
    ];
    it.each(refusedCases)('refuses %s, alerting the kitchen and logging its body', async (_case, body, numero, reason) => {
      const before = (await stored()).length;
      const push = await listenPush(s.url);
      const res = await post(body);
      expect(res.status).toBe(500);
      expect(res.body.message).toContain(reason);
      const alert = await refusalAlert(push, numero);
      push.close();
      expect(alert).toMatchObject({ type: 'error', msg: expect.stringContaining(reason) });
      expect((await stored()).length).toBe(before);
      const entry = (await readLog()).trim().split('\n\n').at(-1)!;
      expect(entry).toContain('"titulo":"Erro - Novo pedido recebido do Zelvora"');
      expect(entry).toContain(`"numeropedido":"${numero}"`);
      expect(entry).toContain('"pedidosRecusados":[{"index":0');
    });
  });

  it('takes sequence 10 with the colour at key "0"', async () => {
    await s.server.ctx.store!.deleteAllRequests();
    await post(order([item()], { sequenciaPedido: 1 }));
    const db = s.server.ctx.store!;
    const [row] = await stored();
    await db.updateRequest(row.id!, { sequenciaPedido: 9 });
    await post([order([item()])]);
    const rows = await stored();
    expect(rows[1]).toMatchObject({ sequenciaPedido: 10, corfundo: `border: 6px solid ${colors['0']}` });
  });
});
