import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kysely } from 'kysely';
import type { Item, Order, SelectionEntry } from '@kds/domain';
import { startSimulator, type Simulator } from '../../simulator/src/server';
import { applyRecall, boardExit, recallCandidates, RECALL_LIMIT, type OrderCopy } from '../src/app/helpers/recall';
import type { ListingFilter } from '../src/app/helpers/Filter';
import { outboxOf } from '../src/app/service/outbox';
import type { StatusReport } from '../src/app/service/zelvora';
import { Historic } from '../src/app/models/Historic';
import { Store } from '../src/app/models/store';
import { SCHEMA_STEPS, runSteps } from '../src/database/runner';
import { testDatabases } from './helpers/databases';
import { api, eventsSince as eventsSinceOn, listenPush, login, loginAdmin, startTestServer, zelvoraToken, type LoggedIn, type PushListener, type TestServer } from './helpers/server';

const NOW = Date.parse('2024-06-26T15:00:00.000Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

const CHEF: ListingFilter = { profile: 'CHEFE', groups: ['1'], sectorprint: [] };
const COOK_OF_GROUP_2: ListingFilter = { profile: 'COZINHEIRO', groups: ['2'], sectorprint: [] };
const COOK: ListingFilter = { profile: 'COZINHEIRO', groups: ['1'], sectorprint: [] };
const EXPEDITOR: ListingFilter = { profile: 'EXPEDIDOR', groups: ['1'], sectorprint: [] };

/** Items 1 and 2 of grouping 1, item 3 of grouping 2; statuses given per item. */
const items = (statuses: number[]): Item[] =>
  statuses.map((s, k) => ({ idvendaitem: k + 1, idproduto: 10 + k, nomeproduto: `P${k + 1}`, quantidade: 1, idstatuspedido: s, idagrupamento: k === 2 ? 2 : 1, idsetorimpressao: 0 }));
/** The history of one order: a copy per change, the last one `left` minutes ago. */
const history = (steps: number[][], left = 5): OrderCopy[] =>
  steps.map((statuses, k) => ({ itens: items(statuses), updatedAt: minutesAgo(left + steps.length - 1 - k) }));
const restored = (steps: number[][], filter: ListingFilter, current = steps.at(-1)!) => {
  const exit = boardExit(history(steps), filter);
  const plan = exit && applyRecall({ idvenda: 1, itens: items(current) }, exit, false);
  return plan ? plan.itens.map((i) => i.idstatuspedido) : undefined;
};

describe('what a recall puts back', () => {
  it.each<[string, number[][], ListingFilter, number[] | undefined, number[] | undefined]>([
    ['a finished order: every item as it stood before', [[1, 1], [1, 2], [7, 7]], CHEF, undefined, [1, 2]],
    ['a dispatched order, on the expeditor board', [[1, 1], [7, 7], [6, 6]], EXPEDITOR, undefined, [7, 7]],
    ['a partly finished order is still on the board', [[1, 1], [7, 1]], CHEF, undefined, undefined],
    ['finished in two changes: only what the last one took off', [[2, 2], [7, 2], [7, 7]], CHEF, undefined, [7, 2]],
    ['an order cancelled off the board', [[2, 2], [4, 4]], CHEF, undefined, undefined],
    ['the last item cancelled after the others were finished', [[2, 2], [7, 2], [7, 4]], CHEF, undefined, undefined],
    ['an item the point of sale cancelled since stays cancelled', [[2, 2], [7, 7]], CHEF, [8, 7], [8, 2]],
    ['every item cancelled since: nothing to put back', [[2, 2], [7, 7]], CHEF, [8, 4], undefined],
    ['an item changed since by another board is left as it is', [[3, 3], [7, 7]], CHEF, [6, 7], [6, 3]],
    ['a cook\'s "Pronto" that took it off the cook\'s board', [[1, 2], [3, 3]], COOK, undefined, [1, 2]],
    ['a "Pronto" of part of the order leaves it on the board', [[2, 2], [3, 2]], COOK, undefined, undefined],
    ['made ready, then finished: the finish is what the board of the "Pronto" cannot undo', [[2, 2], [3, 3], [7, 7]], COOK, undefined, undefined],
    ['a "Pronto" leaves a chef\'s board nothing to call back: the order is still on it', [[2, 2], [3, 3]], CHEF, undefined, undefined],
    ['a finished item made ready again is no "Pronto" of the expeditor, who has none', [[7, 7], [3, 3]], EXPEDITOR, undefined, undefined],
    ['an order set back since is on the board again', [[2, 2], [7, 7], [2, 7]], CHEF, undefined, undefined],
    ['later changes of items another board shows keep it off this one', [[2, 2, 1], [7, 7, 1], [7, 7, 2]], CHEF, undefined, [2, 2, 2]],
    ['another board only gets back what it showed', [[2, 2, 2], [2, 2, 7]], COOK_OF_GROUP_2, undefined, [2, 2, 2]],
    ["an order never on this user's board", [[2, 2], [7, 7]], COOK_OF_GROUP_2, undefined, undefined],
    ['a finish of another board does not take it off this one', [[2, 2, 2], [2, 2, 7]], CHEF, undefined, undefined],
  ])('%s', (_case, steps, filter, current, expected) => {
    expect(restored(steps, filter, current)).toEqual(expected);
  });

  it('puts back a dish and its components, the grouped copies too, reporting each sale item once and the parents derived anew', () => {
    const side = (id: number, s: number, group: string): Item => ({ idvendaitem: id, idproduto: id, nomeproduto: `C${id}`, quantidade: 1, idstatuspedido: s, idagrupamento: 1, agrupadorpdv: group });
    const dish = (s: number, a: number, b: number): Item => ({
      idvendaitem: 1,
      idproduto: 30,
      nomeproduto: 'Combo',
      quantidade: 1,
      idstatuspedido: s,
      idagrupamento: 1,
      idsetorimpressao: 0,
      composicao: [side(11, a, 'Lanche'), side(12, b, 'Bebida')],
      composicaoAgrupada: [
        { agrupadorpdv: 'Lanche', composicao: [side(11, a, 'Lanche')] },
        { agrupadorpdv: 'Bebida', composicao: [side(12, b, 'Bebida')] },
      ],
    });
    const exit = boardExit([{ itens: [dish(2, 2, 3)], updatedAt: minutesAgo(9) }, { itens: [dish(7, 7, 7)], updatedAt: minutesAgo(8) }], CHEF)!;
    expect(exit).toMatchObject({ how: 7, leftAt: minutesAgo(8) });
    // The drink was dispatched meanwhile: it stays, and the dish follows what is left open.
    const current = dish(7, 7, 6);
    const plan = applyRecall({ idvenda: 5, itens: [current] }, exit, true)!;
    expect(plan.itens[0].composicao!.map((c) => c.idstatuspedido)).toEqual([2, 6]);
    expect(plan.itens[0].composicaoAgrupada!.map((g) => g.composicao[0].idstatuspedido)).toEqual([2, 6]);
    expect(plan.itens[0].idstatuspedido).toBe(2);
    expect(plan.reports.map((r) => [r.idvendaitem, r.idstatusproduto])).toEqual([
      [1, 2],
      [11, 2],
    ]);
    expect(plan.parentReports).toEqual([]);
    expect(current.composicao![0].idstatuspedido).toBe(7);
  });

  it('offers the ten latest orders that left in the last 30 minutes, the latest first', () => {
    const orders = Array.from({ length: 13 }, (_, k) => ({ id: k + 1, idvenda: 100 + k, numeropedido: String(300 + k), origem: 'Salão', datahorapedido: '2024-06-26T11:00:00', createdAt: minutesAgo(60), itens: items([7, 7]) }));
    // Order k left k * 3 minutes ago: 11 and 12 left 33 and 36 minutes ago.
    const copies = orders.flatMap((o, k) =>
      history([[2, 2], [7, 7]], k * 3).map((c) => ({ ...c, createdAt: o.createdAt, idvenda: o.idvenda, numeropedido: o.numeropedido })),
    );
    const offered = recallCandidates(orders, copies, CHEF, NOW, false);
    expect(offered.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(offered).toHaveLength(RECALL_LIMIT);
    expect(offered[0]).toEqual({
      id: 1,
      numeropedido: '300',
      nomecliente: null,
      nomereferencia: null,
      origem: 'Salão',
      leftAt: minutesAgo(0),
      how: 7,
      itens: [
        { idvendaitem: 1, nomeproduto: 'P1', quantidade: 1 },
        { idvendaitem: 2, nomeproduto: 'P2', quantidade: 1 },
      ],
    });
    // Orders of another sale in the same batch share the receipt time, not the history.
    expect(recallCandidates([{ ...orders[0], idvenda: 999 }], copies, CHEF, NOW, false)).toEqual([]);
  });
});

describe.each(testDatabases())('the history the recall reads on $dialect', ({ dialect, open }) => {
  it('gives every copy of more receipt instants than SQL Server takes parameters, in the order they were written', async () => {
    const { db, dispose } = await open();
    try {
      const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await runSteps(db as unknown as Kysely<any>, 'migrations', SCHEMA_STEPS, dialect);
      quiet.mockRestore();
      const instants = 2_500;
      const at = (k: number) => new Date(Date.UTC(2024, 5, 26, 12) + k * 1000).toISOString();
      const copy = (k: number) => Historic.toRow({ origem: 'Salão', idvenda: k, numeropedido: String(k), datahorapedido: '2024-06-26T09:00:00', itens: [], createdAt: at(k) });
      // Written out of instant order, and some instants written again last, so the
      // copies of one part of the instants lie among those of the others.
      const written = [...Array.from({ length: instants }, (_, k) => (k * 7) % instants), 2_499, 0, 1_200, 1];
      for (let from = 0; from < written.length; from += 200) await db.insertInto('historics').values(written.slice(from, from + 200).map(copy)).execute();

      // Every instant but the first, one of them twice.
      const asked = [...Array.from({ length: instants - 1 }, (_, k) => at(k + 1)), new Date(at(1_200))];
      const copies = await new Store(db, dialect).listHistoricsReceivedAt(asked);
      const expected = written.flatMap((k, i) => (k === 0 ? [] : [i + 1]));
      expect(copies.map((c) => c.id)).toEqual(expected);
      expect(copies.map((c) => c.idvenda)).toEqual(written.filter((k) => k !== 0));
    } finally {
      await dispose();
    }
  });
});

describe('/api/requests/recall', () => {
  let s: TestServer;
  let sim: Simulator;
  let admin: LoggedIn;
  let chef: LoggedIn;
  let cook: LoggedIn;
  let grill: LoggedIn;
  let bearer: Record<string, string>;
  let push: PushListener;
  let nextSale = 9_100_000_000;

  const store = () => s.server.ctx.store!;
  const delivered = () => outboxOf(s.server.ctx)!.drained();
  const staff = async (type: string, username: string, grouping: number): Promise<LoggedIn> => {
    const user = { type, username, password: '123', ativo: 'Ativo', useKeyboard: false, allowgrouping: [{ id: grouping, nome: `G${grouping}` }], sectorUser: [] };
    expect((await api(s.url, '/api/users', { method: 'POST', headers: admin.headers, json: { user } })).status).toBe(200);
    return login(s.url, username, '123');
  };

  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
    sim = await startSimulator({ port: 0 });
    await store().updateSetting(1, { ipServidor: sim.url });
    admin = await loginAdmin(s.url);
    chef = await staff('CHEFE', 'chef', 1);
    cook = await staff('COZINHEIRO', 'cozinheiro', 2);
    grill = await staff('COZINHEIRO', 'chapeiro', 1);
    bearer = { authorization: `Bearer ${await zelvoraToken()}` };
    push = await listenPush(s.url);
  });
  afterAll(async () => {
    push.close();
    await s?.close();
    await sim?.close();
  });
  beforeEach(async () => {
    await delivered();
    sim.reset();
  });

  const receive = async (): Promise<Order> => {
    const idvenda = nextSale++;
    const itens = [1, 2].map((k) => ({ idvendaitem: idvenda * 10 + k, idproduto: k, nomeproduto: `Prato ${k}`, quantidade: 1, idstatuspedido: 1, idagrupamento: 1, idsetorimpressao: 0 }));
    const res = await api(s.url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: { idvenda, numeropedido: '41', origem: 'Salão', nomecliente: 'Ana', observacao: '', itens } });
    expect(res.status).toBe(200);
    return (await store().findRequestsByIdvenda(idvenda))[0] as unknown as Order;
  };
  const change = (who: LoggedIn, o: Order, status: number, items = o.itens) => {
    const entries: SelectionEntry[] = items.map((i) => ({ order_id: o.id!, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto }));
    return api(s.url, '/api/requests/change-status', { method: 'POST', headers: who.headers, json: { itens: entries, status, useDarkKitchen: false } });
  };
  const statuses = async (o: Order) => ((await store().findRequest(o.id!)) as unknown as Order).itens.map((i) => i.idstatuspedido);
  const historyOf = async (o: Order) => (await store().listHistoricsReceivedAt([o.createdAt!])).filter((h) => h.idvenda === o.idvenda);
  const offered = async (who: LoggedIn) => (await api(s.url, '/api/requests/recall', { headers: who.headers })).body.recall as { id: number }[];
  const recall = (who: LoggedIn, body: unknown) => api(s.url, '/api/requests/recall', { method: 'POST', headers: who.headers, json: body });
  const eventsSince = (before: number) => eventsSinceOn(s, push, before);

  it('puts a finished order back with its earlier statuses, a history copy, its reports and an announcement, once', async () => {
    const o = await receive();
    expect((await change(chef, o, 3, [o.itens[0]])).status).toBe(202);
    const readyAt = ((await store().findRequest(o.id!)) as unknown as Order).itens[0].datahoraitempronto;
    expect(readyAt).toEqual(expect.any(String));
    expect((await change(chef, o, 7)).status).toBe(202);
    await delivered();
    sim.reset();

    expect(await offered(cook)).toEqual([]);
    const [candidate] = await offered(chef);
    expect(candidate).toMatchObject({ id: o.id, numeropedido: '41', nomecliente: 'Ana', how: 7, itens: [{ nomeproduto: 'Prato 1' }, { nomeproduto: 'Prato 2' }] });

    const copies = (await historyOf(o)).length;
    const before = push.events.length;
    expect(await recall(chef, { id: String(o.id) })).toMatchObject({ status: 202, body: { update: true } });
    expect(await statuses(o)).toEqual([3, 1]);
    // The finish's stamps go with it; the earlier "Pronto" keeps its own.
    const [ready, untouched] = ((await store().findRequest(o.id!)) as unknown as Order).itens;
    expect(ready).toMatchObject({ datahoraitempronto: readyAt });
    expect(ready).not.toHaveProperty('datahoraitemfinalizado');
    expect(untouched).not.toHaveProperty('datahoraitempronto');
    expect(untouched).not.toHaveProperty('datahoraitemfinalizado');
    expect(((await store().findRequest(o.id!)) as unknown as Order).isFinished).toBe('true');
    const rows = await historyOf(o);
    expect(rows).toHaveLength(copies + 1);
    expect(rows.at(-1)!.itens.map((i) => i.idstatuspedido)).toEqual([3, 1]);
    expect(await eventsSince(before)).toEqual(['receiveRequest']);
    await delivered();
    expect(sim.received.status.map((c) => [(c.body as StatusReport).idvendaitem, (c.body as StatusReport).idstatusproduto])).toEqual([
      [o.itens[0].idvendaitem, 3],
      [o.itens[1].idvendaitem, 1],
    ]);

    // Back on the board: nothing more to recall, and nothing changes.
    expect(await offered(chef)).toEqual([]);
    const again = await recall(chef, { id: o.id });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/não saiu deste painel/);
    expect((await historyOf(o)).length).toBe(copies + 1);
  });

  it('puts back what a cook\'s "Pronto" took off the cook\'s board, marked as made ready, its ready stamps gone', async () => {
    const o = await receive();
    expect((await change(grill, o, 2, [o.itens[0]])).status).toBe(202);
    expect((await change(grill, o, 3)).status).toBe(202);
    await delivered();
    sim.reset();

    // Still on the chef's board, which shows ready items: nothing to call back there.
    expect((await offered(chef)).map((c) => c.id)).not.toContain(o.id);
    expect((await offered(grill)).find((c) => c.id === o.id)).toMatchObject({ how: 3, itens: [{ nomeproduto: 'Prato 1' }, { nomeproduto: 'Prato 2' }] });

    const copies = (await historyOf(o)).length;
    const before = push.events.length;
    expect((await recall(grill, { id: o.id })).status).toBe(202);
    expect(await statuses(o)).toEqual([2, 1]);
    for (const item of ((await store().findRequest(o.id!)) as unknown as Order).itens) expect(item).not.toHaveProperty('datahoraitempronto');
    expect((await historyOf(o)).length).toBe(copies + 1);
    expect(await eventsSince(before)).toEqual(['receiveRequest']);
    await delivered();
    expect(sim.received.status.map((c) => [(c.body as StatusReport).idvendaitem, (c.body as StatusReport).idstatusproduto])).toEqual([
      [o.itens[0].idvendaitem, 2],
      [o.itens[1].idvendaitem, 1],
    ]);
    expect((await offered(grill)).map((c) => c.id)).not.toContain(o.id);
  });

  it("refuses another board's recall, a removed order and bad bodies, changing nothing", async () => {
    const o = await receive();
    expect((await change(chef, o, 7)).status).toBe(202);
    const gone = await receive();
    expect((await change(chef, gone, 7)).status).toBe(202);
    await store().deleteRequest(gone.id!);
    await delivered();
    sim.reset();
    const copies = (await historyOf(o)).length;
    const before = push.events.length;

    expect((await recall(cook, { id: o.id })).body.error).toMatch(/não saiu deste painel/);
    const removed = await recall(chef, { id: gone.id });
    expect(removed).toMatchObject({ status: 409, body: { error: expect.stringMatching(/não existe mais/) } });
    for (const body of [undefined, {}, [o.id], { id: 'um' }, { id: 1.5 }, { id: -1 }, { id: `${o.id}e0` }]) {
      const res = await recall(chef, body);
      expect(res.status).toBe(500);
      expect(res.body.message).toMatch(/Recuperação inválida/);
    }
    expect((await api(s.url, '/api/requests/recall', { method: 'POST', json: { id: o.id } })).status).toBe(401);

    expect(await statuses(o)).toEqual([7, 7]);
    expect((await historyOf(o)).length).toBe(copies);
    expect(await eventsSince(before)).toEqual([]);
    await delivered();
    expect(sim.received.status).toEqual([]);
  });
});
