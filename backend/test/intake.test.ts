import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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

  it('answers false for an empty list, logging and announcing it', async () => {
    const before = (await stored()).length;
    const push = await listenPush(s.url);
    const announced = push.next('receiveRequest');
    expect(await post([])).toMatchObject({ status: 200, body: false });
    await announced;
    push.close();
    expect((await stored()).length).toBe(before);
    const log = readFileSync(join(s.logDir, 'be-new-request-log.txt'), 'utf8');
    expect(log).toContain('{"titulo":"Novo pedido recebido do Zelvora","data_hora":');
    expect(log).toContain('"detalhes":{"dados":[],"status":"sucesso"}},\n\n');
  });

  it('answers 500 for an order without items, logs the error and announces nothing', async () => {
    const before = (await stored()).length;
    const push = await listenPush(s.url);
    const res = await post([order([item()]), order([])]);
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ name: 'TypeError', message: 'Pedido sem itens' });
    await new Promise((r) => setTimeout(r, 200));
    expect(push.count('receiveRequest')).toBe(0);
    push.close();
    // The order stored before the failure stays, with its history row.
    expect((await stored()).length).toBe(before + 1);
    const log = readFileSync(join(s.logDir, 'be-new-request-log.txt'), 'utf8');
    expect(log).toContain('"titulo":"Erro - Novo pedido recebido do Zelvora"');
    expect(log).toContain('"status":"erro"');
    expect(log).toContain('"dadosRecebidos":[');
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
