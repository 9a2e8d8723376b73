import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Order } from '@kds/domain';
import { executeFilter, type ListingFilter } from '../src/app/helpers/Filter';
import { ListingCache } from '../src/app/helpers/listing-cache';
import { parseQuery, QueryError } from '../src/app/helpers/query-parser';
import { listingCacheOf } from '../src/app/controller/RequestController';
import { api, loginAdmin, startTestServer, type LoggedIn, type TestServer } from './helpers/server';

describe('parseQuery', () => {
  it.each<[string, string, unknown]>([
    ['lists by "[]" and a profile', 'filter[profile]=CHEFE&filter[groups][]=1&filter[groups][]=2', { filter: { profile: 'CHEFE', groups: ['1', '2'] } }],
    ['objects inside lists by index', 'filter[type]=COZINHEIRO&filter[allowgrouping][0][id]=3&filter[allowgrouping][0][nome]=Bar&filter[allowgrouping][1][id]=4', {
      filter: { type: 'COZINHEIRO', allowgrouping: [{ id: '3', nome: 'Bar' }, { id: '4' }] },
    }],
    ['list positions in their order, without holes', 'a[2]=c&a[0]=a&a[7]=z', { a: ['a', 'c', 'z'] }],
    ['encoded brackets, spaces and accents', 'filter%5Bprofile%5D=CHEF%C3%83O+X&b=%20y', { filter: { profile: 'CHEFÃO X' }, b: ' y' }],
    ['a key given twice as a list', 'a=1&a=2&b', { a: ['1', '2'], b: '' }],
    ['nothing', '', {}],
  ])('reads %s', (_case, text, expected) => {
    expect(parseQuery(text)).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ['__proto__', 'filter[__proto__][polluted]=1', 'Nome de parâmetro não permitido: "__proto__"'],
    ['constructor', 'constructor[prototype][x]=1', 'Nome de parâmetro não permitido: "constructor"'],
    ['prototype inside a list', 'a[0][prototype]=1', 'Nome de parâmetro não permitido: "prototype"'],
    ['too deep a key', 'a[b][c][d][e][f][g]=1', 'aninhado demais'],
    ['a value and an object under one key', 'a=1&a[b]=2', 'formas incompatíveis'],
    ['a list position and a key', 'a[0]=1&a[b]=2', 'formas incompatíveis'],
    ['an unclosed bracket', 'a[b=1', 'malformado'],
    ['a broken escape', 'a=%E0%A4%A', 'mal codificado'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseQuery(text)).toThrow(QueryError);
    expect(() => parseQuery(text)).toThrow(message);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

let nextId = 1;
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
const sub = (over: Partial<Item> = {}) => item({ idproduto: 20, nomeproduto: 'Fritas', agrupadorpdv: 'Acompanhamento', ...over });
const withSubs = (subs: Item[], over: Partial<Item> = {}) =>
  item({ idproduto: 30, nomeproduto: 'Combo', composicao: subs, composicaoAgrupada: [{ agrupadorpdv: 'Acompanhamento', composicao: structuredClone(subs) }], ...over });
const order = (itens: Item[], over: Partial<Order> = {}): Order => ({
  idvenda: 3_000_000_000 + nextId++,
  numeropedido: String(nextId),
  origem: 'Salão',
  observacao: '',
  datahorapedido: '2024-06-26T12:00:00',
  itens,
  ...over,
});
const filter = (profile: string | undefined, groups: string[] = ['1'], sectorprint: string[] = []): ListingFilter => ({ profile, groups, sectorprint });

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}
/** Per listed order, its items as "id:status" with their sub-items in brackets. */
const view = (orders: Order[]) =>
  orders.map((o) => o.itens.map((i) => `${i.idvendaitem}:${i.idstatuspedido}${i.composicao ? `[${i.composicao.map((c) => c.idvendaitem).join(',')}]` : ''}`).join(' '));

describe('executeFilter', () => {
  it.each<[string, boolean]>([
    ['CHEFE', false],
    ['COZINHEIRO', false],
    ['EXPEDIDOR', true],
    ['ADMINISTRADOR', true],
    ['GARÇOM', true],
  ])('lists an order whose items are all finished for %s: %s', (profile, listed) => {
    const finished = order([item({ idstatuspedido: 7 }), item({ idstatuspedido: 7 })]);
    expect(executeFilter([finished], filter(profile))).toHaveLength(listed ? 1 : 0);
  });

  it.each<[number, string[]]>([
    [1, ['CHEFE', 'COZINHEIRO', 'ADMINISTRADOR']],
    [3, ['CHEFE', 'ADMINISTRADOR']],
    [4, []],
    [5, ['ADMINISTRADOR']],
    [6, []],
    [10, ['CHEFE', 'COZINHEIRO', 'ADMINISTRADOR']],
  ])('an item of status %i is listed for %j', (status, profiles) => {
    const o = order([item({ idstatuspedido: status })]);
    const seen = ['CHEFE', 'COZINHEIRO', 'EXPEDIDOR', 'ADMINISTRADOR'].filter((p) => executeFilter([o], filter(p)).length > 0);
    expect(seen).toEqual(profiles);
  });

  it('drops for a cook an item whose sub-items are all past him, and keeps it for the administrator while its own status is his', () => {
    const dish = withSubs([sub({ idstatuspedido: 3 }), sub({ idstatuspedido: 7 })]);
    expect(executeFilter([order([dish])], filter('COZINHEIRO'))).toEqual([]);
    const gone = withSubs([sub({ idstatuspedido: 4 }), sub({ idstatuspedido: 6 })]);
    const [listed] = executeFilter([order([gone])], filter('ADMINISTRADOR', []));
    expect(listed.itens[0]).toMatchObject({ composicao: [], composicaoAgrupada: [] });
    // The statuses 3 and 7 are the administrator's own: both sub-items stay.
    expect(view(executeFilter([order([dish])], filter('ADMINISTRADOR', [])))).toEqual([`${dish.idvendaitem}:1[${dish.composicao!.map((c) => c.idvendaitem).join(',')}]`]);
  });

  it('trims sub-items to the user\'s groupings; the dish stays whatever its own grouping, and so do emptied groups', () => {
    const [mine, other] = [sub({ idagrupamento: 1 }), sub({ idagrupamento: 2, agrupadorpdv: 'Bebida' })];
    const dish = item({
      idagrupamento: 9,
      composicao: [mine, other],
      composicaoAgrupada: [
        { agrupadorpdv: 'Acompanhamento', composicao: [structuredClone(mine)] },
        { agrupadorpdv: 'Bebida', composicao: [structuredClone(other)] },
      ],
    });
    const [listed] = executeFilter([order([dish, withSubs([sub({ idagrupamento: 2 })]), item({ idagrupamento: 2 })])], filter('CHEFE', ['1']));
    expect(listed.itens).toHaveLength(1);
    expect(listed.itens[0].composicao?.map((c) => c.idvendaitem)).toEqual([mine.idvendaitem]);
    expect(listed.itens[0].composicaoAgrupada?.map((g) => [g.agrupadorpdv, g.composicao.length])).toEqual([
      ['Acompanhamento', 1],
      ['Bebida', 0],
    ]);
  });

  it.each<[string, number, string[], boolean]>([
    ['sector 0, user without sectors', 0, [], true],
    ['sector 5, user without sectors', 5, [], false],
    ['sector 5, user of sector 5', 5, ['5'], true],
    ['sector 5, user of sector 50', 5, ['50'], false],
  ])('%s', (_case, sector, sectorprint, listed) => {
    expect(executeFilter([order([item({ idsetorimpressao: sector })])], filter('CHEFE', ['1'], sectorprint))).toHaveLength(listed ? 1 : 0);
  });

  it('hands an unknown profile every order unfiltered', () => {
    const orders = [order([item({ idstatuspedido: 4, idagrupamento: 99, idsetorimpressao: 7 })]), order([item({ idstatuspedido: 8 })])];
    expect(executeFilter(orders, filter('GARÇOM', []))).toEqual(orders);
    expect(executeFilter(orders, filter(undefined, []))).toEqual(orders);
  });

  it('never writes into the orders it filters', () => {
    const orders = deepFreeze([order([withSubs([sub({ idstatuspedido: 3 }), sub({ idagrupamento: 2 })]), item({ idstatuspedido: 7 })])]);
    const copy = structuredClone(orders);
    for (const p of ['CHEFE', 'COZINHEIRO', 'EXPEDIDOR', 'ADMINISTRADOR']) executeFilter(orders, filter(p));
    expect(orders).toEqual(copy);
  });
});

describe('ListingCache', () => {
  it('shares one read among requests that arrive while it runs, and forgets it when told', async () => {
    let reads = 0;
    const cache = new ListingCache({ load: async () => [order([item({ idvendaitem: ++reads })])], later: () => undefined });
    const render = vi.fn((orders: readonly Order[]) => orders.map((o) => o.itens[0].idvendaitem));
    const answers = await Promise.all([cache.answer('a', render), cache.answer('a', render), cache.answer('b', render)]);
    expect(answers.map(String)).toEqual(['[1]', '[1]', '[1]']);
    expect(reads).toBe(1);
    expect(render).toHaveBeenCalledTimes(2);
    cache.invalidate();
    expect(String(await cache.answer('a', render))).toBe('[2]');
  });
});

describe('GET /api/requests', () => {
  let s: TestServer;
  let admin: LoggedIn;
  const HOUR = 60 * 60 * 1000;
  const store = () => s.server.ctx.store!;
  const list = async (query: string, path = '/api/requests') => {
    const res = await api(s.url, `${path}?${query}`, { headers: admin.headers });
    expect(res.status).toBe(200);
    return res.body.requests as Order[];
  };
  const listed = (orders: Order[]) => orders.map((o) => o.numeropedido);
  const insert = async (o: Order, createdAt: Date) => {
    await store().insertRequestWithHistoric({ ...o, createdAt: createdAt.toISOString() });
  };

  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
    admin = await loginAdmin(s.url);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    await store().deleteAllRequests();
    // Orders here are stored behind the listing's back.
    listingCacheOf(s.server.ctx).invalidate();
  });

  it('lists the orders of the last six hours, finished ones included, in order time', async () => {
    const now = Date.now();
    await insert(order([item()], { numeropedido: 'velho', datahorapedido: '2024-06-26T08:00:00' }), new Date(now - 6 * HOUR - 1000));
    await insert(order([item()], { numeropedido: 'segundo', datahorapedido: '2024-06-26T12:30:00' }), new Date(now - 6 * HOUR + 60_000));
    await insert(order([item({ idstatuspedido: 7 })], { numeropedido: 'pronto', datahorapedido: '2024-06-26T12:40:00', isFinished: 'true' }), new Date(now - HOUR));
    await insert(order([item()], { numeropedido: 'primeiro', datahorapedido: '2024-06-26T12:10:00' }), new Date(now));
    expect(listed(await list('filter[profile]=GARÇOM'))).toEqual(['primeiro', 'segundo', 'pronto']);
    expect(listed(await list('filter[profile]=EXPEDIDOR&filter[groups][]=1', '/api/kdsettings'))).toEqual(['pronto']);
    expect(listed(await list('filter[profile]=COZINHEIRO&filter[groups][]=1&filter[temExpedidor]=true'))).toEqual(['primeiro', 'segundo']);
  });

  it('filters the shared read per screen without one screen\'s filter reaching another', async () => {
    const [mine, other] = [sub({ idagrupamento: 1 }), sub({ idagrupamento: 2 })];
    await insert(order([withSubs([mine, other]), item({ idsetorimpressao: 5 })], { numeropedido: 'A' }), new Date());
    const cook = await list('filter[profile]=COZINHEIRO&filter[groups][]=1');
    expect(cook[0].itens.map((i) => i.composicao?.length)).toEqual([1]);
    const sector5 = await list('filter[profile]=COZINHEIRO&filter[groups][]=1&filter[sectorprint][]=5');
    expect(sector5[0].itens).toHaveLength(2);
    const everything = await list('filter[profile]=ADMINISTRADOR');
    expect(everything[0].itens[0].composicao?.map((c) => c.idvendaitem)).toEqual([mine.idvendaitem, other.idvendaitem]);
  });

  it('reads the database once for listings 100 ms apart and again 300 ms after the first', async () => {
    await insert(order([item()]), new Date());
    const reads = vi.spyOn(store(), 'listRequestsCreatedAfter');
    try {
      await Promise.all(['CHEFE', 'COZINHEIRO', 'EXPEDIDOR', 'ADMINISTRADOR', 'x'].map((p) => list(`filter[profile]=${p}&filter[groups][]=1`)));
      await new Promise((r) => setTimeout(r, 100));
      await list('filter[profile]=CHEFE&filter[groups][]=1');
      expect(reads).toHaveBeenCalledTimes(1);
      await new Promise((r) => setTimeout(r, 200));
      await list('filter[profile]=CHEFE&filter[groups][]=1');
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      reads.mockRestore();
    }
  });

  it.each<[string, string, string]>([
    ['without filter', '', 'TypeError: Filtro da listagem ausente'],
    ['with a filter that is a plain value', 'filter=CHEFE', 'TypeError: Filtro da listagem inválido'],
    ['with a prototype key', 'filter[profile]=CHEFE&filter[__proto__][x]=1', 'QueryError: Nome de parâmetro não permitido: "__proto__"'],
    ['with a profile given twice', 'filter[profile]=CHEFE&filter[profile]=EXPEDIDOR', 'TypeError: Filtro da listagem inválido: "profile"'],
  ])('answers a listing %s with the error reply', async (_case, query, message) => {
    const res = await api(s.url, `/api/requests?${query}`, { headers: admin.headers });
    expect(res.status).toBe(500);
    expect(res.body.status).toBe('error');
    expect(res.body.message).toContain(message);
  });

  it('needs a logged-in user', async () => {
    expect((await api(s.url, '/api/requests?filter[profile]=CHEFE')).status).toBe(401);
  });
});
