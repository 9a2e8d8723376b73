/*
 * Checks the order listing layer by layer: reading the query text, filtering orders for a profile,
 * keeping built answers in a cache, and serving them over HTTP. The first two suites call plain
 * functions; the other three start a server in beforeAll and work on its store. Cached and served
 * answers are compared with what freshListing makes from the store, so that function is the
 * yardstick for correctness. Two of the server suites empty the store before a test, while the
 * last one lets orders pile up from test to test. Factories at the top build the orders and draw
 * their ids from one shared counter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Order } from '@kds/domain';
import { executeFilter, type ListingFilter } from '../src/app/helpers/Filter';
import { boardFilter, freshListing, LISTING_WINDOW_MS, ListingCache, listingFragment, PREPARE_ASKED_WITHIN_MS, type ListingCacheOptions } from '../src/app/helpers/listing-cache';
import { BOARD_READY_MAX_MS } from '../src/app/service/Socket';
import { OrderView } from '../src/app/helpers/order-view';
import { parseQuery, QueryError } from '../src/app/http/query-parser';
import { listingCacheOf } from '../src/context';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createOrderGenerator, type ZelvoraOrder } from '../../simulator/src/orders';
import { Procedures } from '../src/app/service/Procedures';
import { api, listenPush, loginAdmin, rawGet, startTestServer, zelvoraToken, type LoggedIn, type TestServer } from './helpers/server';
import { item, side as sub } from '../../domain/test/status-fixture';

describe('parseQuery', () => {
  // Values stay strings, so a list of groups arrives as '1' and '2' and never as numbers. A key
  // without "=" reads as an empty string, as b does in the repeated key case.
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
    // The text is parsed anew for each assertion, because toThrow calls the function itself. The
    // first call pins the error class, the second a part of the message.
    expect(() => parseQuery(text)).toThrow(QueryError);
    expect(() => parseQuery(text)).toThrow(message);
    // Reads the property from a brand new object. Had the __proto__ case written through to
    // Object.prototype, the value 1 would show up here, since plain objects inherit from it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

/**
 * Shared by all suites and never reset, so two orders built in one run cannot collide on idvenda.
 */
let nextId = 1;
/**
 * The grouped list holds deep copies of the sub-items, so the two lists share no objects. A filter
 * that trims just one of them is therefore noticed. Overrides are spread last and can replace
 * either list.
 */
const withSubs = (subs: Item[], over: Partial<Item> = {}) =>
  item({ idproduto: 30, nomeproduto: 'Combo', composicao: subs, composicaoAgrupada: [{ agrupadorpdv: 'Acompanhamento', composicao: structuredClone(subs) }], ...over });
/**
 * The counter moves on while the literal is evaluated, so the two numbers differ by one: the first
 * order gets idvenda 3000000001 and numeropedido "2". Tests that need to recognise an order
 * override numeropedido.
 */
const order = (itens: Item[], over: Partial<Order> = {}): Order => ({
  idvenda: 3_000_000_000 + nextId++,
  numeropedido: String(nextId),
  origem: 'Salão',
  observacao: '',
  datahorapedido: '2024-06-26T12:00:00',
  itens,
  ...over,
});
/**
 * Leaving out groups means grouping "1", while an explicit empty list means no groupings at all.
 * The tests rely on that difference, for example for the administrator.
 */
const filter = (profile: string | undefined, groups: string[] = ['1'], sectorprint: string[] = []): ListingFilter => ({ profile, groups, sectorprint });

/**
 * Freezes the children before their parent and returns the same object, not a copy. Modules run in
 * strict mode, so a later write into a frozen order throws instead of passing unnoticed. Cyclic
 * data would recurse without end.
 */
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
    // When the filter leaves an order without items, the order itself disappears from the result,
    // which is why the length is 0 and not an order with an empty list.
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
    // Tries the four profiles in this fixed order, so the expected lists in the table must keep it
    // too. None of the statuses tried here reaches EXPEDIDOR, and for 4 and 6 nobody is left.
    const seen = ['CHEFE', 'COZINHEIRO', 'EXPEDIDOR', 'ADMINISTRADOR'].filter((p) => executeFilter([o], filter(p)).length > 0);
    expect(seen).toEqual(profiles);
  });

  it('drops for a cook an item whose sub-items are all past him, and keeps it for the administrator while its own status is his', () => {
    // The dish itself has status 1, which a cook would see on a plain item. Its sub-items at 3 and
    // 7 decide instead: both fall away, then the dish, then the order.
    const dish = withSubs([sub({ idstatuspedido: 3 }), sub({ idstatuspedido: 7 })]);
    expect(executeFilter([order([dish])], filter('COZINHEIRO'))).toEqual([]);
    const gone = withSubs([sub({ idstatuspedido: 4 }), sub({ idstatuspedido: 6 })]);
    const [listed] = executeFilter([order([gone])], filter('ADMINISTRADOR', []));
    // Here the emptied group goes away along with its sub-items, unlike for CHEFE in the next
    // test, where an emptied group stays with zero entries. An empty array in toMatchObject has to
    // match exactly, so a leftover group would fail.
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
    // Three items go in and one comes out. The dish of grouping 9 stays because a sub-item is in
    // grouping 1; the combo whose single sub-item is in grouping 2 goes, and so does the plain
    // item of grouping 2.
    const [listed] = executeFilter([order([dish, withSubs([sub({ idagrupamento: 2 })]), item({ idagrupamento: 2 })])], filter('CHEFE', ['1']));
    expect(listed.itens).toHaveLength(1);
    expect(listed.itens[0].composicao?.map((c) => c.idvendaitem)).toEqual([mine.idvendaitem]);
    expect(listed.itens[0].composicaoAgrupada?.map((g) => [g.agrupadorpdv, g.composicao.length])).toEqual([
      ['Acompanhamento', 1],
      ['Bebida', 0],
    ]);
  });

  // A user without sectors still sees sector 0 but no numbered sector. The pair 5 and "50" shows
  // that sectors are compared whole: a substring search would find 5 inside "50" and list the
  // item.
  it.each<[string, number, string[], boolean]>([
    ['sector 0, user without sectors', 0, [], true],
    ['sector 5, user without sectors', 5, [], false],
    ['sector 5, user of sector 5', 5, ['5'], true],
    ['sector 5, user of sector 50', 5, ['50'], false],
  ])('%s', (_case, sector, sectorprint, listed) => {
    expect(executeFilter([order([item({ idsetorimpressao: sector })])], filter('CHEFE', ['1'], sectorprint))).toHaveLength(listed ? 1 : 0);
  });

  // Status 4 is listed for none of the four known profiles, and the user has no groupings or
  // sectors, so these orders survive just because no rule applies to the profile. A missing
  // profile behaves the same.
  it('hands an unknown profile every order unfiltered', () => {
    const orders = [order([item({ idstatuspedido: 4, idagrupamento: 99, idsetorimpressao: 7 })]), order([item({ idstatuspedido: 8 })])];
    expect(executeFilter(orders, filter('GARÇOM', []))).toEqual(orders);
    expect(executeFilter(orders, filter(undefined, []))).toEqual(orders);
  });

  it('never writes into the orders it filters', () => {
    // The order mixes a sub-item at status 3, one in a foreign grouping and a finished item, so
    // the profiles have something to trim. Freezing makes a write throw at the spot; the
    // comparison with the copy also catches a write that was swallowed.
    const orders = deepFreeze([order([withSubs([sub({ idstatuspedido: 3 }), sub({ idagrupamento: 2 })]), item({ idstatuspedido: 7 })])]);
    const copy = structuredClone(orders);
    for (const p of ['CHEFE', 'COZINHEIRO', 'EXPEDIDOR', 'ADMINISTRADOR']) executeFilter(orders, filter(p));
    expect(orders).toEqual(copy);
  });
});

describe('ListingCache', () => {
  let s: TestServer;
  // A function rather than a constant, because the server is assigned in beforeAll, after this
  // line has run.
  const store = () => s.server.ctx.store!;
  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
  });
  afterAll(() => s.close());
  beforeEach(() => store().deleteAllRequests());

  // Gives a test its own view and cache, so call counts and bounds do not carry over from another
  // test. The caller has to stop the view at the end.
  const kept = (over: Partial<ListingCacheOptions> = {}) => {
    const view = new OrderView(store());
    return { view, cache: new ListingCache({ view, ...over }) };
  };
  const cook = filter('COZINHEIRO', ['1']);

  it('builds a filter\'s answer once per change, shared, and after a change looks again only at the orders around it', async () => {
    // Indexes divisible by three get status 3, which a cook does not see: 14 of the 40 orders add
    // nothing to his answer. They still cost a fragment call, hence the count of 40 below.
    for (let i = 0; i < 40; i++) await store().insertRequestWithHistoric(order([item({ idstatuspedido: i % 3 === 0 ? 3 : 1 })], { numeropedido: `p${i}` }));
    const { view, cache } = kept();
    const fragment = vi.fn(listingFragment(cook));
    const first = await cache.listing('cook', fragment);
    expect(fragment).toHaveBeenCalledTimes(40);
    // Compares identity, not content: a repeated question gets the very same answer object, and
    // the fragment count stays at 40.
    expect(await cache.listing('cook', fragment)).toBe(first);
    expect(fragment).toHaveBeenCalledTimes(40);

    // p1 is at a status the cook works on.
    const some = (await store().listAllRequests())[1];
    fragment.mockClear();
    // Changes something the order shows but not its status, so the order stays listed while the
    // content, and with it the etag, must differ.
    await store().updateRequest(some.id, { nomereferencia: 'Mesa 9' });
    const second = await cache.listing('cook', fragment);
    expect(fragment.mock.calls.length).toBeGreaterThan(0);
    // The bound is loose on purpose of the design under test: neighbours of the changed order may
    // be looked at again, so the test asks for fewer than 40 calls and not for exactly one.
    expect(fragment.mock.calls.length).toBeLessThan(40);
    expect(second.etag).not.toBe(first.etag);
    expect(String(await second.identity())).toBe(String(await freshListing(store(), cook)));
    view.stop();
  });

  it('knows which orders hold each item through arrivals, changes and removals, asked or not in between', async () => {
    const view = new OrderView(store());
    const withItems = (...ids: number[]) => ids.map((idvendaitem) => item({ idvendaitem }));
    // Sorted by number before comparing, so the test does not depend on the order in which the
    // view hands out the ids.
    const holding = (v: OrderView) => [1, 2, 3].map((itemId) => v.ordersHoldingItem(itemId).sort((x, y) => x - y));
    await store().insertReceivedOrders([order(withItems(1, 2), { numeropedido: 'a' }), order(withItems(2), { numeropedido: 'b' })]);
    const [a, b] = (await store().listAllRequests()).map((o) => o.id);
    // Returns a function and writes nothing yet. The steps are listed up front, and their writes
    // must wait until the loop reaches them.
    const change = (id: number, ...ids: number[]) => () => store().updateRequest(id, { itens: withItems(...ids) });
    // [step, writes, orders holding items 1, 2 and 3 after them]
    const steps: [string, (() => Promise<unknown>)[], number[][]][] = [
      ['arrived', [], [[a], [a, b], []]],
      ['changed twice without asking', [change(b, 3), change(b, 2, 3)], [[a], [a, b], [b]]],
      ['changed after asking', [change(a, 3)], [[], [b], [a, b]]],
      ['removed after asking', [() => store().deleteRequest(b)], [[], [], [a]]],
      ['changed and removed without asking', [change(a, 1), () => store().deleteRequest(a)], [[], [], []]],
      // The next id after b's.
      ['arrived again, one item twice', [() => store().insertRequestWithHistoric(order(withItems(2, 2, 3)))], [[], [b + 1], [b + 1]]],
    ];
    for (const [step, writes, expected] of steps) {
      // Several writes of one step run in sequence with no question to the view between them. In
      // the second step b goes to item 3 and then to items 2 and 3, and the view must end at the
      // last state.
      for (const write of writes) await write();
      await view.settled();
      // A view loaded now from the table answers the same.
      const loaded = new OrderView(store());
      await loaded.settled();
      // The step name is part of the compared pair, so a failure says where it happened. In the
      // last step the order holds item 2 twice, yet its id is expected once.
      expect([step, holding(view)]).toEqual([step, expected]);
      expect([step, holding(loaded)]).toEqual([step, expected]);
      loaded.stop();
    }
    view.stop();
  });

  it('drops an order from the answer when it leaves the window, without a write', async () => {
    const now = Date.now();
    // Created one minute short of the full window ago, so the order is listed now and has exactly
    // 60 seconds left.
    await store().insertRequestWithHistoric({ ...order([item()], { numeropedido: 'velho' }), createdAt: new Date(now - LISTING_WINDOW_MS + 60_000).toISOString() });
    await store().insertRequestWithHistoric(order([item()], { numeropedido: 'novo' }));
    let clock = now;
    const { view, cache } = kept({ now: () => clock });
    const listed = async () => (JSON.parse(String(await (await cache.listing('cook', listingFragment(cook))).identity())).requests as Order[]).map((o) => o.numeropedido);
    expect(await listed()).toEqual(['velho', 'novo']);
    // The old order is now exactly LISTING_WINDOW_MS old and already gone, so the window excludes
    // its own edge. Nothing was written in between; the clock alone changes the answer.
    clock = now + 60_000;
    expect(await listed()).toEqual(['novo']);
    view.stop();
  });

  it('checks a kept answer against the clock again, rebuilding it only when an order left the window', async () => {
    const now = Date.now();
    await store().insertRequestWithHistoric({ ...order([item()], { numeropedido: 'velho' }), createdAt: new Date(now - LISTING_WINDOW_MS + 60_000).toISOString() });
    await store().insertRequestWithHistoric(order([item()], { numeropedido: 'novo' }));
    let clock = now;
    const { view, cache } = kept({ now: () => clock });
    const fragment = vi.fn(listingFragment(cook));
    const first = await cache.listing('cook', fragment);
    // [clock, same answer as the first, listed]: past the time to look again, then past the old order's leaving.
    const steps: [number, boolean, string[]][] = [
      [now + 30_000, true, ['velho', 'novo']],
      [now + 60_000, false, ['novo']],
    ];
    for (const [at, same, listed] of steps) {
      clock = at;
      const answer = await cache.listing('cook', fragment);
      // At 30 seconds the old order still has 30 left, so the same object must come back. At 60
      // seconds it has left, and a new object without it is expected.
      expect(answer === first).toBe(same);
      expect((JSON.parse(String(await answer.identity())).requests as Order[]).map((o) => o.numeropedido)).toEqual(listed);
    }
    view.stop();
  });

  it('keeps at most its bound of filter answers, however many filters are asked', async () => {
    await store().insertRequestWithHistoric(order([item()]));
    const { view, cache } = kept({ maxAnswers: 3 });
    // The string key tells answers apart in the cache, so ten keys are ten answers competing for
    // three places.
    for (let i = 0; i < 10; i++) await cache.listing(`k${i}`, listingFragment(filter('CHEFE', [String(i)])));
    expect(cache.keptAnswers).toBe(3);
    view.stop();
  });

  it('follows at most its bound of filters at once, any number of screens on each', async () => {
    await store().insertRequestWithHistoric(order([item()]));
    const { view, cache } = kept({ maxFollowed: 2 });
    const follow = (i: number) => cache.follow(`k${i}`, boardFilter(filter('CHEFE', [String(i)])));
    // Three follows on two filters: the second and third share the key k1, so together they take
    // up one place.
    const [a, b, again] = [follow(0), follow(1), follow(1)];
    expect(() => follow(2)).toThrow(/2 filtros/);
    expect(cache.followedFilters).toBe(2);
    // One of the two followers of k1 leaves. The place is freed when the last follower has
    // stopped, which happens with the next stop.
    b.stop();
    // Still followed by one screen.
    expect(() => follow(2)).toThrow(/2 filtros/);
    again.stop();
    const c = follow(2);
    expect(cache.followedFilters).toBe(2);
    for (const f of [a, c]) f.stop();
    view.stop();
  });

  it('keeps answers within its bound of bytes, the one just asked always', async () => {
    for (let i = 0; i < 5; i++) await store().insertRequestWithHistoric(order([item()]));
    // With a budget of one byte any answer is too big. The newest is kept all the same and pushes
    // out the one before, so the count stays at 1 and the caller still gets a usable answer.
    const { view, cache } = kept({ maxBytes: 1 });
    for (let i = 0; i < 4; i++) {
      const answer = await cache.listing(`k${i}`, listingFragment(filter('CHEFE', ['1'])));
      // The compressed body comes as a list of buffers and is joined before decoding. Finding an
      // order in the text shows that staying within the budget did not cost the answer its
      // content.
      expect(gunzipSync(Buffer.concat(answer.gzip.parts)).toString()).toContain('"requests":[{');
      expect(cache.keptAnswers).toBe(1);
    }
    view.stop();
  });

  it('makes again, after a change, the answers of the filters asked lately after each change, and only those', async () => {
    await store().insertRequestWithHistoric(order([item()]));
    let clock = Date.now();
    const { view, cache } = kept({ now: () => clock });
    // Two of the three filters are the same cook's, but each has its own mock and is asked under
    // its own key, so calls can be told apart per kept answer.
    const [lately, once, long] = [vi.fn(listingFragment(cook)), vi.fn(listingFragment(cook)), vi.fn(listingFragment(filter('CHEFE', ['1'])))];
    await cache.listing('long ago', long);
    clock += PREPARE_ASKED_WITHIN_MS;
    await cache.listing('lately', lately);
    // Asked once, not again after the change: a screen that reloaded once, not at every change.
    await cache.listing('once', once);
    // One millisecond more puts the first question at PREPARE_ASKED_WITHIN_MS + 1 ago, just too
    // old, while the other two are 1 ms old.
    clock += 1;
    await store().insertRequestWithHistoric(order([item()]));
    // Asking again between the two inserts is what sets this filter apart from the one asked once:
    // it was wanted after a change, so it is worth making ahead after the next.
    await cache.listing('lately', lately);
    await store().insertRequestWithHistoric(order([item()]));
    // Clears the calls made by the questions above, so what is counted next comes from prepare
    // alone.
    [lately, once, long].forEach((f) => f.mockClear());
    await cache.prepare();
    expect([lately.mock.calls.length > 0, long.mock.calls.length]).toEqual([true, 0]);
    // The screen that asks next finds its answer made; the one that reloaded once has its answer made when it asks.
    [lately, once].forEach((f) => f.mockClear());
    const answer = await cache.listing('lately', lately);
    expect(lately).not.toHaveBeenCalled();
    // Takes the test's clock, which runs ahead of the real one, so both sides judge the window at
    // the same moment.
    expect(String(await answer.identity())).toBe(String(await freshListing(store(), cook, clock)));
    await cache.listing('once', once);
    expect(once).toHaveBeenCalled();
    view.stop();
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
  // Sets createdAt, which decides whether the order is in the window. The time in datahorapedido
  // is separate and decides the position in the list.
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
    // One second past the six hours, so it must be missing below. The next order is a full minute
    // inside, which leaves the test time to run before that order would leave as well.
    await insert(order([item()], { numeropedido: 'velho', datahorapedido: '2024-06-26T08:00:00' }), new Date(now - 6 * HOUR - 1000));
    await insert(order([item()], { numeropedido: 'segundo', datahorapedido: '2024-06-26T12:30:00' }), new Date(now - 6 * HOUR + 60_000));
    await insert(order([item({ idstatuspedido: 7 })], { numeropedido: 'pronto', datahorapedido: '2024-06-26T12:40:00', isFinished: 'true' }), new Date(now - HOUR));
    await insert(order([item()], { numeropedido: 'primeiro', datahorapedido: '2024-06-26T12:10:00' }), new Date(now));
    // An unknown profile is used because it filters nothing, leaving window and order to be
    // checked alone. The orders were stored as segundo, pronto, primeiro and come back by
    // datahorapedido: 12:10, 12:30, 12:40.
    expect(listed(await list('filter[profile]=GARÇOM'))).toEqual(['primeiro', 'segundo', 'pronto']);
    expect(listed(await list('filter[profile]=EXPEDIDOR&filter[groups][]=1', '/api/kdsettings'))).toEqual(['pronto']);
    expect(listed(await list('filter[profile]=COZINHEIRO&filter[groups][]=1&filter[temExpedidor]=true'))).toEqual(['primeiro', 'segundo']);
  });

  it('filters the shared read per screen without one screen\'s filter reaching another', async () => {
    const [mine, other] = [sub({ idagrupamento: 1 }), sub({ idagrupamento: 2 })];
    await insert(order([withSubs([mine, other]), item({ idsetorimpressao: 5 })], { numeropedido: 'A' }), new Date());
    const cook = await list('filter[profile]=COZINHEIRO&filter[groups][]=1');
    // A single entry means the item of sector 5 is gone for this cook, and the 1 means the combo
    // kept one of its two sub-items.
    expect(cook[0].itens.map((i) => i.composicao?.length)).toEqual([1]);
    const sector5 = await list('filter[profile]=COZINHEIRO&filter[groups][]=1&filter[sectorprint][]=5');
    expect(sector5[0].itens).toHaveLength(2);
    const everything = await list('filter[profile]=ADMINISTRADOR');
    // Asked last on purpose: if the cook's filter had trimmed the shared orders in place, the
    // second sub-item would be missing here.
    expect(everything[0].itens[0].composicao?.map((c) => c.idvendaitem)).toEqual([mine.idvendaitem, other.idvendaitem]);
  });

  it('answers every screen from the view of the orders, never reading the database for it', async () => {
    await insert(order([item()]), new Date());
    // The first question goes out before the spies are set, so a first load of the view is not
    // counted as a read.
    await list('filter[profile]=CHEFE&filter[groups][]=1');
    const reads = [vi.spyOn(store(), 'listRequestsCreatedAfter'), vi.spyOn(store(), 'allRequestRows'), vi.spyOn(store(), 'findRequest')];
    try {
      // Apart from CHEFE, these filters have not been asked since the cache was invalidated, so
      // their answers have to be built, and that without touching the store.
      await Promise.all(['CHEFE', 'COZINHEIRO', 'EXPEDIDOR', 'ADMINISTRADOR', 'x'].map((p) => list(`filter[profile]=${p}&filter[groups][]=1`)));
      for (const read of reads) expect(read).not.toHaveBeenCalled();
    } finally {
      // The store is shared by the whole suite, so the spies must come off even when an
      // expectation fails.
      for (const read of reads) read.mockRestore();
    }
  });

  it.each<[string, string, string]>([
    ['without filter', '', 'TypeError: Filtro da listagem ausente'],
    ['with a filter that is a plain value', 'filter=CHEFE', 'TypeError: Filtro da listagem inválido'],
    ['with a prototype key', 'filter[profile]=CHEFE&filter[__proto__][x]=1', 'QueryError: Nome de parâmetro não permitido: "__proto__"'],
    ['with a profile given twice', 'filter[profile]=CHEFE&filter[profile]=EXPEDIDOR', 'TypeError: Filtro da listagem inválido: "profile"'],
  ])('answers a listing %s with the error reply', async (_case, query, message) => {
    const res = await api(s.url, `/api/requests?${query}`, { headers: admin.headers });
    // A listing that cannot be read is answered with status 500 and not with a 4xx, and the
    // message carries the error's class name in front of its text.
    expect(res.status).toBe(500);
    expect(res.body.status).toBe('error');
    expect(res.body.message).toContain(message);
  });

  it('needs a logged-in user', async () => {
    expect((await api(s.url, '/api/requests?filter[profile]=CHEFE')).status).toBe(401);
  });
});

/** A small generator of repeatable choices. */
function choices(seed: number) {
  let state = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product and ">>> 0" makes the sum unsigned again, so
  // dividing by 2 ** 32 gives a number from 0 up to but not including 1. Seed 17 gives state
  // 1042201148 first, about 0.243, so below(4) is 0.
  const next = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  return { below: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

describe('the listing answers', () => {
  let s: TestServer;
  let admin: LoggedIn;
  let bearer: Record<string, string>;
  const store = () => s.server.ctx.store!;
  const zelvora = (path: string, body: unknown) => api(s.url, `/api/${path}`, { method: 'POST', headers: bearer, json: body });
  // Uses rawGet because these tests need the body as the bytes that were sent, still compressed,
  // together with the headers.
  const get = (query: string, headers: Record<string, string> = {}) => rawGet(`${s.url}/api/requests?${query}`, { ...admin.headers, ...headers });

  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
    admin = await loginAdmin(s.url);
    bearer = { authorization: `Bearer ${await zelvoraToken()}` };
  });
  afterAll(() => s.close());

  // Every profile, with and without groupings and sectors, the administrator and profiles outside the table.
  const FILTERS: [string, ListingFilter][] = [
    ['CHEFE with groupings and sectors', filter('CHEFE', ['10', '12', '16', '17'], ['3', '6'])],
    ['CHEFE without groupings', filter('CHEFE', [], [])],
    ['COZINHEIRO with groupings', filter('COZINHEIRO', ['11', '13', '15', '10'], [])],
    ['COZINHEIRO with sectors', filter('COZINHEIRO', ['10', '11', '12', '13', '14', '15', '16', '17'], ['1', '2', '4', '5'])],
    ['EXPEDIDOR', filter('EXPEDIDOR', ['10', '11', '12', '13', '14', '15', '16', '17'], [])],
    ['ADMINISTRADOR', filter('ADMINISTRADOR', [], [])],
    ['an unknown profile', filter('GARÇOM', ['10'], [])],
    ['no profile', filter(undefined, [], [])],
  ];
  // Without a profile a meaningless key is sent, because a query with no filter at all is refused.
  // Empty lists vanish from the text, so the server has to treat missing groups like an empty list
  // for the answers to match.
  const query = (f: ListingFilter) =>
    [f.profile === undefined ? 'filter[x]=1' : `filter[profile]=${encodeURIComponent(f.profile)}`, ...f.groups.map((g) => `filter[groups][]=${g}`), ...f.sectorprint.map((g) => `filter[sectorprint][]=${g}`)].join('&');

  it('equals a fresh read of the database, byte for byte, for every filter after each of a random run of changes', async () => {
    // Both seeds are fixed, so the choices repeat from run to run and a failing step can be
    // reached again.
    const generator = createOrderGenerator(4242);
    const random = choices(17);
    const received: ZelvoraOrder[] = [];
    // A batch is posted as an array, a single one as the bare order. Orders are remembered once
    // accepted, so later steps can refer to them.
    const receive = async (orders: ZelvoraOrder[], batch = true) => {
      expect((await zelvora('RecebePedido', batch ? orders : orders[0])).status).toBe(200);
      received.push(...orders);
    };
    const HOUR = 60 * 60 * 1000;
    // Orders past the window, and one just inside it, stored as an earlier run left them.
    for (const age of [7 * HOUR, 6 * HOUR + 1000, 5 * HOUR]) {
      await store().insertRequestWithHistoric({ ...order([item()], { numeropedido: `idade-${age}` }), createdAt: new Date(Date.now() - age).toISOString() });
    }
    // Must come before the random steps: cancellation, transfer and reference pick from the
    // received orders and would get undefined from an empty list.
    await receive(generator.batch(6));

    const steps: Record<string, () => Promise<unknown>> = {
      batch: () => receive(generator.batch(1 + random.below(4))),
      single: () => receive([generator.next()], false),
      status: async () => {
        // Reads the store and not the received list, since that list never shrinks and an order in
        // it may be deleted by now. With no orders left the step does nothing.
        const orders = await store().listAllRequests();
        if (orders.length === 0) return;
        const o = random.pick(orders);
        const i = random.pick(o.itens);
        const itens = [{ order_id: o.id, vendaitem_id: i.idvendaitem, parent_id: null, composition_name: null, product_id: i.idproduto }];
        const res = await api(s.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: { itens, status: random.pick([2, 3, 4, 7]), useDarkKitchen: false } });
        expect(res.status).toBeLessThan(300);
      },
      cancellation: async () => expect((await zelvora('RecebeItemCancelado', generator.cancellation(random.pick(received), { quantity: random.below(2) }))).status).toBe(200),
      transfer: async () => {
        const { target, body } = generator.transfer(random.pick(received));
        // The target order has to be stored before the transfer that names it is posted.
        await receive([target]);
        expect((await zelvora('RecebeTransferenciaItem', body)).status).toBe(200);
      },
      reference: async () => expect((await zelvora('AlteraPontoReferencia', generator.referencePoint([random.pick(received), random.pick(received)], { nomereferencia: `Mesa ${random.below(50)}` }))).status).toBe(200),
      purge: () => new Procedures(s.server.ctx).executeProcedures(),
    };
    // The random part picks from the steps known at this point, and "empty" is added one line
    // later, so it cannot be drawn. It runs once near the end, and the three steps after it show
    // that the listing recovers from having no orders.
    const plan = [...Array.from({ length: 24 }, () => random.pick(Object.keys(steps))), 'purge', 'empty', 'batch', 'status', 'reference'];
    steps.empty = async () => expect((await api(s.url, '/api/deleteOrders', { headers: admin.headers })).status).toBe(200);

    for (const [at, step] of plan.entries()) {
      await steps[step]();
      for (const [name, f] of FILTERS) {
        const res = await get(query(f), { 'accept-encoding': 'gzip' });
        const fresh = await freshListing(store(), f);
        // Checked after all 29 steps for all 8 filters, so an answer left stale by one kind of
        // change shows up right after it. The bytes must be equal, not just the parsed orders.
        expect(gunzipSync(res.body).equals(fresh), `${name} after step ${at} (${step})`).toBe(true);
      }
    }
  });

  it('sends the same answer in each encoding the screen takes, compressed once', async () => {
    await zelvora('RecebePedido', createOrderGenerator(7).batch(20));
    const f = FILTERS[5][1];
    const fresh = await freshListing(store(), f);
    // Given the choice, gzip wins over br; with q=0 gzip counts as refused and br is used.
    // Offering deflate alone gets the plain bytes, with no content-encoding header.
    const table: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'gzip', gunzipSync],
      ['br', 'br', brotliDecompressSync],
      ['gzip;q=0, br', 'br', brotliDecompressSync],
      ['identity', undefined, (b) => b],
      ['deflate', undefined, (b) => b],
    ];
    for (const [accepted, encoding, decode] of table) {
      const res = await get(query(f), { 'accept-encoding': accepted });
      expect([accepted, res.status, res.headers['content-encoding']]).toEqual([accepted, 200, encoding]);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(res.body).equals(fresh), accepted).toBe(true);
    }
  });

  it('tells the screens of a new order once their answers are made, holding later events behind it, and never longer than its bound', async () => {
    const push = await listenPush(s.url);
    try {
      const f = FILTERS[0][1];
      // Makes this filter a recently asked one, so it is among those prepared when the new orders
      // arrive.
      await get(query(f));
      const cache = listingCacheOf(s.server.ctx);
      // The cast reaches a method that the type does not expose. The spy still calls through, so
      // it counts builds without changing them.
      const build = vi.spyOn(cache as unknown as { build: () => Promise<unknown> }, 'build');
      // Starts listening before the orders are posted, so the event cannot slip by between the
      // two.
      const told = push.next('receiveRequest');
      await zelvora('RecebePedido', createOrderGenerator(31).batch(2));
      await told;
      // Every filter asked lately was made again before the screens were told; asking builds nothing.
      const made = build.mock.calls.length;
      expect(made).toBeGreaterThan(0);
      expect((await get(query(f))).status).toBe(200);
      // The same count as before the question means it was served from the answer already made.
      expect(build).toHaveBeenCalledTimes(made);
      build.mockRestore();

      // Answers that never get made hold the announcement only so long; what follows keeps its place.
      const service = s.server.ctx.socketService;
      // A promise that never settles stands for answers that are never finished, so the time bound
      // is the one thing that can let the events go.
      service.holdBoardEventsFor(() => new Promise<void>(() => undefined));
      const before = push.events.length;
      const started = Date.now();
      service.emiter('receiveRequest');
      // Sent right behind the held event. It must not overtake it, even though it has nothing to
      // do with the board's answers.
      service.emiter('alertsBackend', { msg: 'depois', type: 'success' });
      await expect.poll(() => push.events.some((e) => (e.body as { msg?: string } | undefined)?.msg === 'depois'), { timeout: 5000 }).toBe(true);
      // Allows 50 ms less than the bound, so small timer and clock differences do not fail the
      // test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(BOARD_READY_MAX_MS - 50);
      const mine = push.events.slice(before).filter((e) => e.name === 'receiveRequest' || (e.body as { msg?: string } | undefined)?.msg === 'depois');
      expect(mine.map((e) => e.name)).toEqual(['receiveRequest', 'alertsBackend']);
      // The server goes on to the next test, so the endless wait is replaced by the cache's own
      // preparation.
      service.holdBoardEventsFor(() => cache.prepare());
    } finally {
      push.close();
    }
  });

  it('answers 304 to a screen whose board has not changed, also when another station\'s has', async () => {
    const generator = createOrderGenerator(99);
    await zelvora('RecebePedido', generator.batch(5));
    // The kitchen here is the administrator's filter and the pass is the EXPEDIDOR one; the names
    // tell the two boards apart and are not profiles.
    const [kitchen, pass] = [FILTERS[5][1], FILTERS[4][1]];
    const first = { kitchen: await get(query(kitchen)), pass: await get(query(pass)) };
    expect(first.kitchen.headers.etag).toMatch(/^W\/".+"$/);
    expect(first.kitchen.headers.etag).not.toBe(first.pass.headers.etag);
    // A 304 has no body but repeats the etag, so the screen can go on using both the board it has
    // and the tag for its next question.
    const again = await get(query(kitchen), { 'if-none-match': first.kitchen.headers.etag! });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, first.kitchen.headers.etag]);

    // A new order, not started: the pass (finished orders only) sees nothing new.
    const fresh = generator.next();
    for (const i of fresh.itens) i.idstatuspedido = 1;
    await zelvora('RecebePedido', [fresh]);
    // The store did change, yet the old tag still holds for this filter. The tag therefore follows
    // what the filter lists and not the number of changes.
    expect((await get(query(pass), { 'if-none-match': first.pass.headers.etag! })).status).toBe(304);
    const changed = await get(query(kitchen), { 'if-none-match': first.kitchen.headers.etag! });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(first.kitchen.headers.etag);
  });
});
