import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Item, Order, SelectionEntry } from '@kds/domain';
import { startSimulator, type Simulator } from '../../simulator/src/server';
import type { StatusReport } from '../src/app/service/zelvora';
import { outboxOf } from '../src/app/service/outbox';
import { api, listenPush, loginAdmin, startTestServer, zelvoraToken, type LoggedIn, type PushListener, type TestServer } from './helpers/server';
import {
  applyOrderSelection,
  compareItems,
  derivedParentStatus,
  groupOrders,
  isFinishedRequest,
  readStatusChangeBody,
  repeatBundledItems,
  updateParentItensStatus,
  updateStatusOfItem,
  type OrderSelection,
  type OrderSelectionEntry,
  type StatusFlags,
} from '../src/app/helpers/status-change';

const T0 = '2024-06-26T15:00:00.000Z';
const NOW = new Date('2024-06-26T15:10:00.000Z');
const STAMP = NOW.toISOString();

let nextId = 500;
const item = (over: Partial<Item> = {}): Item => ({
  idvendaitem: nextId++,
  idproduto: 7,
  nomeproduto: 'X-Burguer',
  quantidade: 1,
  idstatuspedido: 1,
  observacaoitem: '',
  idagrupamento: 1,
  idsetorimpressao: 0,
  datahoraitempedido: '2024-06-26T12:00:00',
  ...over,
});
const side = (over: Partial<Item> = {}) => item({ idproduto: 20, nomeproduto: 'Fritas', agrupadorpdv: 'Acompanhamento', ...over });
/** A combo whose grouped copies are separate records, as intake stores them. */
const combo = (subs: Item[], over: Partial<Item> = {}): Item => {
  const groups: { agrupadorpdv: string; composicao: Item[] }[] = [];
  for (const s of subs) {
    const g = groups.find((x) => x.agrupadorpdv === s.agrupadorpdv);
    if (g) g.composicao.push(structuredClone(s));
    else groups.push({ agrupadorpdv: s.agrupadorpdv as string, composicao: [structuredClone(s)] });
  }
  return item({ idproduto: 30, nomeproduto: 'Combo', composicao: subs, composicaoAgrupada: groups, ...over });
};
const flags = (over: Partial<StatusFlags> = {}): StatusFlags => ({
  produceSubItens: true,
  repeatGroups: true,
  dispatchSubItemsGrouped: false,
  useDarkKitchenGroupItems: false,
  ...over,
});
const top = (i: Item): OrderSelectionEntry => ({ vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto });
const subEntry = (parent: Item, s: Item): OrderSelectionEntry => ({
  vendaitem_id: s.idvendaitem,
  parent_id: parent.idvendaitem,
  composition_name: s.agrupadorpdv ?? null,
  product_id: s.idproduto,
});
const selection = (...entries: OrderSelectionEntry[]): OrderSelection => ({ order_id: 1, vendaitem_id: entries });
const stamps = (i: Item) => ({
  pronto: i.datahoraitempronto,
  finalizado: i.datahoraitemfinalizado,
  cancelado: i.datahoraitemcancelado,
  kds: i.isCanceledKDS,
});

describe('updateStatusOfItem', () => {
  it.each<[string, Partial<Item>, number, number, ReturnType<typeof stamps>]>([
    ['ready stamps ready', {}, 3, 3, { pronto: STAMP, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['ready again keeps the first stamp', { idstatuspedido: 1, datahoraitempronto: T0 }, 3, 3, { pronto: T0, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['finishing stamps finish and, when absent, ready', {}, 7, 7, { pronto: STAMP, finalizado: STAMP, cancelado: undefined, kds: undefined }],
    ['finishing after ready keeps the ready stamp', { datahoraitempronto: T0 }, 7, 7, { pronto: T0, finalizado: STAMP, cancelado: undefined, kds: undefined }],
    ['set back to 2, the finish stamp stays', { idstatuspedido: 7, datahoraitempronto: T0, datahoraitemfinalizado: T0 }, 2, 2, { pronto: T0, finalizado: T0, cancelado: undefined, kds: undefined }],
    ['cancelling stamps cancel and ready and marks it', {}, 4, 4, { pronto: STAMP, finalizado: undefined, cancelado: STAMP, kds: true }],
    ['dispatch writes no stamp', {}, 6, 6, { pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['held for grouped dispatch writes no stamp', {}, 10, 10, { pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['an unknown status is stored as asked', {}, 12, 12, { pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['a kitchen-cancelled item never changes', { idstatuspedido: 4, datahoraitemcancelado: T0 }, 2, 4, { pronto: undefined, finalizado: undefined, cancelado: T0, kds: undefined }],
    ['a Zelvora-cancelled item never changes', { idstatuspedido: 8 }, 7, 8, { pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined }],
  ])('%s', (_case, over, requested, status, expected) => {
    const before = item(over);
    const frozen = structuredClone(before);
    const after = updateStatusOfItem(before, requested, false, NOW);
    expect(after.idstatuspedido).toBe(status);
    expect(stamps(after)).toEqual(expected);
    expect(before).toEqual(frozen);
  });

  it('cascades through components and their ingredients, never through a cancelled one', () => {
    const ingredient = item({ idproduto: 90 });
    const open = side({ composicao: [ingredient] });
    const cancelled = side({ idstatuspedido: 4, composicao: [item({ idproduto: 91 })] });
    const dish = combo([open, cancelled]);
    const after = updateStatusOfItem(dish, 7, true, NOW);
    expect(after.composicao?.map((c) => [c.idstatuspedido, c.composicao?.[0].idstatuspedido])).toEqual([
      [7, 7],
      [4, 1],
    ]);
    // Without cascade only the item itself moves.
    expect(updateStatusOfItem(dish, 2, false, NOW).composicao?.map((c) => c.idstatuspedido)).toEqual([1, 4]);
  });
});

describe('deriving a parent from its sub-items', () => {
  it.each<[number[], number]>([
    [[4, 6, 7], 7],
    [[4, 6], 6],
    [[6, 6], 6],
    [[4, 4], 4],
    [[2, 3], 2],
    [[3, 7], 3],
    [[8, 7], 7],
    [[6, 1], 1],
  ])('sub-items %j give %i', (statuses, expected) => {
    expect(derivedParentStatus(statuses.map((s) => side({ idstatuspedido: s })))).toBe(expected);
  });

  it('releases sides all held at 10 to ready in both lists without stamps, and makes the dish ready once', () => {
    const a = side({ idstatuspedido: 10 });
    const b = side({ idstatuspedido: 10, agrupadorpdv: 'Bebida' });
    const gone = side({ idstatuspedido: 4 });
    const dish = combo([a, b, gone], { idstatuspedido: 2 });
    const { itens, changedParents } = updateParentItensStatus([dish, item()], NOW);
    const [parent] = itens;
    expect(parent.composicao?.map((c) => c.idstatuspedido)).toEqual([3, 3, 4]);
    expect(parent.composicaoAgrupada?.map((g) => g.composicao.map((c) => c.idstatuspedido))).toEqual([[3, 4], [3]]);
    expect(parent.composicao?.every((c) => c.datahoraitempronto === undefined)).toBe(true);
    expect(parent).toMatchObject({ idstatuspedido: 3, datahoraitempronto: STAMP });
    expect(changedParents.map((p) => p.idvendaitem)).toEqual([dish.idvendaitem]);
    // Run again: nothing more to report.
    expect(updateParentItensStatus(itens, NOW).changedParents).toEqual([]);
  });

  it('stamps a dish finished by its sides, but gives a cancelled dish no stamp', () => {
    const finished = updateParentItensStatus([combo([side({ idstatuspedido: 7 }), side({ idstatuspedido: 4 })])], NOW).itens[0];
    expect(stamps(finished)).toMatchObject({ pronto: STAMP, finalizado: STAMP });
    const cancelled = updateParentItensStatus([combo([side({ idstatuspedido: 4 }), side({ idstatuspedido: 4 })])], NOW).itens[0];
    expect(cancelled.idstatuspedido).toBe(4);
    expect(stamps(cancelled)).toEqual({ pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined });
  });
});

describe('isFinishedRequest', () => {
  const done = { datahoraitemfinalizado: T0 };
  it.each<[string, Item[], boolean, boolean]>([
    ['every item stamped', [item(done), item(done)], false, true],
    ['one item cancelled at the kitchen', [item(done), item({ idstatuspedido: 4, datahoraitemcancelado: T0 })], false, false],
    ['a finished item set back to 2 still counts', [item({ ...done, idstatuspedido: 2 })], false, true],
    ['sub-items decide when produced apart', [combo([side(done), side(done)])], true, true],
    ['one sub-item open', [combo([side(done), side()], done)], true, false],
    ['the dish stamp decides when not produced apart', [combo([side(), side()], done)], false, true],
  ])('%s', (_case, items, produceSubItens, expected) => {
    expect(isFinishedRequest(items, produceSubItens)).toBe(expected);
  });
});

describe('compareItems', () => {
  const a = (over: Partial<Item> = {}) => side({ idvendaitem: 1, ...over });
  it.each<[string, Item[] | undefined, Item[] | undefined, boolean]>([
    ['both absent', undefined, undefined, true],
    ['one absent', [a()], undefined, false],
    ['absent and empty', undefined, [], false],
    ['equal lists', [a(), a({ idproduto: 21 })], [a(), a({ idproduto: 21 })], true],
    ['the same products in another order', [a(), a({ idproduto: 21 })], [a({ idproduto: 21 }), a()], true],
    ['an extra finished element is left out', [a(), a({ idproduto: 21, idstatuspedido: 7 })], [a()], true],
    ['an extra cancelled element is left out', [a({ idproduto: 22, idstatuspedido: 4 }), a()], [a()], true],
    ['different statuses', [a({ idstatuspedido: 1 })], [a({ idstatuspedido: 2 })], false],
    ['different quantities', [a({ quantidade: 1 })], [a({ quantidade: 2 })], false],
    ['notes differ in case', [a({ observacaoitem: 'Sem sal' })], [a({ observacaoitem: 'sem sal' })], false],
    ['different ingredients', [a({ composicao: [item({ idproduto: 90 })] })], [a({ composicao: [item({ idproduto: 91 })] })], false],
  ])('%s', (_case, left, right, expected) => {
    expect(compareItems(left, right)).toBe(expected);
  });
});

describe('groupOrders', () => {
  it('splits per order in order of first appearance and expands dark-kitchen entries', () => {
    const entries: SelectionEntry[] = [
      { order_id: 2, vendaitem_id: 10, parent_id: null, composition_name: null, product_id: 7 },
      {
        order_id: 1,
        vendaitem_id: 20,
        parent_id: 5,
        composition_name: 'Lanche',
        product_id: 8,
        itensAgrupadosDarkKitchen: [
          { idvendaitem: 21, parentidvendaitem: null, compositionName: null },
          { idvendaitem: 22, parentidvendaitem: 6, compositionName: 'Lanche' },
        ],
      },
      { order_id: 2, vendaitem_id: 11, parent_id: null, composition_name: null, product_id: 7, itensAgrupadosDarkKitchen: null },
    ];
    expect(groupOrders(entries)).toEqual([
      {
        order_id: 2,
        vendaitem_id: [
          { vendaitem_id: 10, parent_id: null, composition_name: null, product_id: 7 },
          { vendaitem_id: 11, parent_id: null, composition_name: null, product_id: 7 },
        ],
      },
      {
        order_id: 1,
        vendaitem_id: [
          { vendaitem_id: 20, parent_id: 5, composition_name: 'Lanche', product_id: 8 },
          { vendaitem_id: 21, parent_id: null, composition_name: null, product_id: 8 },
          { vendaitem_id: 22, parent_id: 6, composition_name: 'Lanche', product_id: 8 },
        ],
      },
    ]);
  });
});

describe('repeatBundledItems', () => {
  const ids = (s: OrderSelection) => s.vendaitem_id.map((e) => [e.vendaitem_id, e.parent_id]);

  it('extends one of three equal plain items to all three, whatever their statuses', () => {
    const bacon = () => [item({ idproduto: 50, nomeproduto: 'Bacon' })];
    const [x, y, z] = [item({ itemobrigatorio: bacon() }), item({ idstatuspedido: 3, itemobrigatorio: bacon() }), item({ idstatuspedido: 2, itemobrigatorio: bacon() })];
    const other = [item({ observacaoitem: 'Sem cebola', itemobrigatorio: bacon() }), item()];
    const result = repeatBundledItems([x, ...other, y, z], selection(top(y)), true);
    expect(ids(result)).toEqual([
      [y.idvendaitem, null],
      [x.idvendaitem, null],
      [z.idvendaitem, null],
    ]);
  });

  it('extends a sub-item to the same side of equal dishes, within its point-of-sale group', () => {
    const dish = () => combo([side(), side({ idproduto: 21, agrupadorpdv: 'Bebida' })]);
    const [first, second] = [dish(), dish()];
    const different = combo([side(), side({ idproduto: 22, agrupadorpdv: 'Bebida' })]);
    const picked = first.composicao![0];
    const result = repeatBundledItems([first, second, different], selection(subEntry(first, picked)), true);
    expect(ids(result)).toEqual([
      [picked.idvendaitem, first.idvendaitem],
      [second.composicao![0].idvendaitem, second.idvendaitem],
    ]);
  });

  it('extends a whole dish to equal dishes when sub-items are not produced apart, notes aside', () => {
    const dish = (note = '') => combo([side()], { observacaoitem: note });
    const [first, noted] = [dish(), dish('Bem passado')];
    const result = repeatBundledItems([first, noted], selection(top(first)), false);
    expect(ids(result)).toEqual([
      [first.idvendaitem, null],
      [noted.idvendaitem, null],
    ]);
  });

  it('does not repeat an entry selected twice, nor one already selected', () => {
    const [x, y] = [item(), item()];
    const result = repeatBundledItems([x, y], selection(top(x), top(y), top(x)), true);
    expect(ids(result)).toEqual([
      [x.idvendaitem, null],
      [y.idvendaitem, null],
    ]);
  });
});

describe('applyOrderSelection', () => {
  const order = (itens: Item[]): Pick<Order, 'idvenda' | 'itens'> => ({ idvenda: 3_000_000_009, itens });
  const reported = (r: { idvendaitem: number; idstatusproduto: number }[]) => r.map((x) => [x.idvendaitem, x.idstatusproduto]);

  it('holds ready sides at 10 under grouped dispatch until every side is ready, then makes the dish ready with one report', () => {
    const [a, b] = [side(), side({ idproduto: 21, agrupadorpdv: 'Bebida' })];
    const dish = combo([a, b]);
    const grouped = flags({ dispatchSubItemsGrouped: true });
    const first = applyOrderSelection(order([dish]), selection(subEntry(dish, a)), 3, grouped, NOW);
    expect(reported(first.reports)).toEqual([[a.idvendaitem, 10]]);
    expect(first.parentReports).toEqual([]);
    expect(first.itens[0].composicaoAgrupada?.[0].composicao[0].idstatuspedido).toBe(10);

    const second = applyOrderSelection(order(first.itens), selection(subEntry(dish, b)), 3, grouped, NOW);
    expect(reported(second.reports)).toEqual([[b.idvendaitem, 10]]);
    expect(reported(second.parentReports)).toEqual([[dish.idvendaitem, 3]]);
    expect(second.itens[0].composicao?.map((c) => c.idstatuspedido)).toEqual([3, 3]);
    expect(second.itens[0].composicaoAgrupada?.map((g) => g.composicao[0].idstatuspedido)).toEqual([3, 3]);
  });

  it('under grouped dispatch, finishing a side while a sibling is still in preparation changes nothing', () => {
    const [a, b] = [side({ idstatuspedido: 3 }), side({ idstatuspedido: 2 })];
    const dish = combo([a, b], { idstatuspedido: 2 });
    const change = applyOrderSelection(order([dish]), selection(subEntry(dish, a)), 7, flags({ dispatchSubItemsGrouped: true }), NOW);
    expect(change).toMatchObject({ changed: false, reports: [], parentReports: [] });
  });

  it('a top-level entry carries its components along but leaves their grouped copies', () => {
    const dish = combo([side({ idstatuspedido: 2 }), side({ idstatuspedido: 2 })]);
    const change = applyOrderSelection(order([dish]), selection(top(dish)), 7, flags(), NOW);
    expect(reported(change.reports)).toEqual([[dish.idvendaitem, 7]]);
    expect(change.itens[0].composicao?.map((c) => c.idstatuspedido)).toEqual([7, 7]);
    expect(change.itens[0].composicaoAgrupada?.[0].composicao.map((c) => c.idstatuspedido)).toEqual([2, 2]);
    // No sub-item entry, so no derivation either.
    expect(change.parentReports).toEqual([]);
  });

  it('passes over cancelled items, items already at the status and items not in the order', () => {
    const [cancelled, ready] = [item({ idstatuspedido: 4 }), item({ idstatuspedido: 3 })];
    const stranger = item();
    const change = applyOrderSelection(order([cancelled, ready]), selection(top(cancelled), top(ready), top(stranger)), 3, flags(), NOW);
    expect(change).toMatchObject({ changed: false, reports: [] });
  });

  it('reports each entry in selection order, then the parents, and leaves the given order untouched', () => {
    const a = side();
    const dish = combo([a]);
    const plain = item();
    const given = order([plain, dish]);
    const copy = structuredClone(given);
    const change = applyOrderSelection(given, selection(top(plain), subEntry(dish, a)), 7, flags(), NOW);
    expect(reported(change.reports)).toEqual([
      [plain.idvendaitem, 7],
      [a.idvendaitem, 7],
    ]);
    expect(reported(change.parentReports)).toEqual([[dish.idvendaitem, 7]]);
    expect(given).toEqual(copy);
  });
});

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
  /** Events of one server arrive in order: once a marker sent now is seen, the request's own events are too. */
  const eventsSince = async (before: number): Promise<string[]> => {
    const marker = push.next('marker');
    s.server.ctx.socketService.emiter('marker');
    await marker;
    // The Zelvora link state comes and goes with the outbox, apart from the changes.
    return push.events.slice(before).map((e) => e.name).filter((n) => n !== 'marker' && n !== 'zelvoraLink');
  };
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
