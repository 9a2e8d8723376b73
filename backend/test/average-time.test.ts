/*
 * Checks the average preparation time in two layers. Most cases call computeAverageTime directly
 * with hand-made items and a fixed present, so the expected text can be worked out on paper. The
 * last group stores an order in a running server and asks the route for the same figure over HTTP;
 * there the stamps are rebuilt from the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalDateTime, type Item } from '@kds/domain';
import { computeAverageTime, type AverageFilter } from '../src/app/helpers/average-time';
import { readAverageFilter } from '../src/schemas/average-time';
import { api, loginAdmin, startTestServer, type LoggedIn, type TestServer } from './helpers/server';

/**
 * Passed to computeAverageTime as the present, which makes the three-hour cases exact to the
 * second.
 */
const NOW = new Date('2024-06-26T18:00:00.000Z');
const MIN = 60_000;

/**
 * Counts on across the whole file, so two items built by done do not share an idvendaitem.
 */
let nextId = 1;
/** An item ordered `took` before it was done, done `ago` before now. */
function done(took: number, ago: number, over: Partial<Item> = {}, stamp: 'datahoraitemfinalizado' | 'datahoraitempronto' = 'datahoraitemfinalizado'): Item {
  // The finish instant; the order time lies `took` before it. done(10 * MIN, 50 * MIN) is finished
  // at 17:10 UTC and ordered at 17:00 UTC. The order time is written as local text and the stamp
  // as UTC. `over` is spread last, so a case can replace a computed field too.
  const at = new Date(NOW.getTime() - ago);
  return {
    idvendaitem: nextId++,
    idproduto: 7,
    nomeproduto: 'X-Burguer',
    quantidade: 1,
    idstatuspedido: 7,
    idagrupamento: 1,
    idsetorimpressao: 0,
    datahoraitempedido: formatLocalDateTime(new Date(at.getTime() - took)),
    [stamp]: at.toISOString(),
    ...over,
  };
}
/**
 * The groups are texts while idagrupamento is a number, so '1' has to match 1. An empty
 * sectorprint still lets items of sector 0 count.
 */
const filter = (over: Partial<AverageFilter> = {}): AverageFilter => ({ profile: 'CHEFE', groups: ['1'], sectorprint: [], averageLimit: 4, ...over });
const orders = (...itens: Item[]) => [{ itens }];
/**
 * Four items ordered an hour before NOW: (10 + 20 + 30 + 40) / 4 = 25 minutes. Leaving out the
 * first gives three, fewer than the limit of four, and so a zero time.
 */
const fourExample = () => [done(10 * MIN, 50 * MIN), done(20 * MIN, 40 * MIN), done(30 * MIN, 30 * MIN), done(40 * MIN, 20 * MIN)];

describe('computeAverageTime', () => {
  // Worked figures: the item just under 3 h old gives (20 + 30 + 40 + 20) / 4 = 27.5 minutes, and
  // the sector case (20 + 30 + 40 + 50) / 4 = 35. 25 hours wraps past the day to 01:00:00.
  it.each<[string, () => Item[], Partial<AverageFilter>, string]>([
    ['items finished 10, 20, 30 and 40 minutes after ordering', fourExample, {}, '00:25:00'],
    ['three items for an average of four', () => fourExample().slice(1), {}, '00:00:00'],
    // The four earliest finished (10, 20, 30, 40 min) count, not the two latest (1 and 2 min).
    ['six items: the earliest four', () => [done(MIN, 5 * MIN), ...fourExample(), done(2 * MIN, MIN)], {}, '00:25:00'],
    ['an item finished 3 h 1 s ago', () => [...fourExample().slice(1), done(MIN, 3 * 60 * MIN + 1000)], {}, '00:00:00'],
    ['an item finished just under 3 h ago', () => [...fourExample().slice(1), done(20 * MIN, 3 * 60 * MIN - 1000)], {}, '00:27:30'],
    ['25 hours shows as 1 hour', () => [done(25 * 60 * MIN, MIN)], { averageLimit: 1 }, '01:00:00'],
    ['fractions of a second are dropped', () => [done(1999, MIN), done(1000, MIN)], { averageLimit: 2 }, '00:00:01'],
    ['other groupings do not count', () => [...fourExample().slice(1), done(MIN, MIN, { idagrupamento: 2 })], {}, '00:00:00'],
    ['a sector needs to be the user\'s', () => [...fourExample().slice(1), done(50 * MIN, MIN, { idsetorimpressao: 5 })], { sectorprint: ['5'] }, '00:35:00'],
    ['the administrator is limited by his groupings too', () => [...fourExample().slice(1), done(MIN, MIN, { idagrupamento: 9 })], { profile: 'ADMINISTRADOR' }, '00:00:00'],
  ])('%s', (_case, items, over, expected) => {
    expect(computeAverageTime(orders(...items()), filter(over), NOW)).toBe(expected);
  });

  it.each<[string, string]>([
    ['COZINHEIRO', '00:10:00'],
    ['CHEFE', '00:30:00'],
  ])('a %s is timed by his own stamp', (profile, expected) => {
    // Each item carries just one of the two stamps, and the limit is 1. Reading the wrong stamp
    // would therefore show the other item's minutes, 30 instead of 10 or the reverse.
    const readyOnly = done(10 * MIN, MIN, { idstatuspedido: 3 }, 'datahoraitempronto');
    const finished = done(30 * MIN, MIN, { datahoraitempronto: undefined });
    expect(computeAverageTime(orders(readyOnly, finished), filter({ profile, averageLimit: 1 }), NOW)).toBe(expected);
  });

  // The expected 25 minutes hold when the process runs three hours behind UTC, since the order
  // time has no zone of its own.
  it('reads a local order time and a UTC stamp as the instants they are', () => {
    // Ordered 12:00 local (15:00 UTC), finished 15:25 UTC.
    const item = { ...done(0, 0), datahoraitempedido: '2024-06-26T12:00:00', datahoraitemfinalizado: '2024-06-26T15:25:00.000Z' };
    expect(computeAverageTime(orders(item), filter({ averageLimit: 1 }), new Date('2024-06-26T16:00:00Z'))).toBe('00:25:00');
  });

  it.each<[string, unknown]>([
    ['no filter', {}],
    ['no averageLimit', { filter: { groups: ['1'] } }],
    ['a negative averageLimit', { filter: { averageLimit: -1 } }],
    ['groups that are not ids', { filter: { averageLimit: 4, groups: [{ id: 1 }] } }],
  ])('refuses a body with %s', (_case, body) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readAverageFilter(body)).toThrow(TypeError);
  });
});

describe('POST /api/averagetime', () => {
  let s: TestServer;
  let admin: LoggedIn;
  beforeAll(async () => {
    s = await startTestServer({ hooks: { jobs: false } });
    admin = await loginAdmin(s.url);
  });
  afterAll(() => s.close());

  const ask = (body: unknown) => api(s.url, '/api/averagetime', { method: 'POST', headers: admin.headers, json: body });

  it('answers the average of the stored orders as a JSON text', async () => {
    // The route works with the current time, and items stamped around NOW would be far older than
    // three hours. `item` keeps the other fields from done and replaces both times.
    const now = new Date();
    const item = (took: number, ago: number): Item => ({
      ...done(took, ago),
      datahoraitempedido: formatLocalDateTime(new Date(now.getTime() - ago - took)),
      datahoraitemfinalizado: new Date(now.getTime() - ago).toISOString(),
    });
    await s.server.ctx.store!.insertRequestWithHistoric({
      idvenda: 1,
      numeropedido: '1',
      origem: 'Salão',
      datahorapedido: formatLocalDateTime(now),
      itens: [item(10 * MIN, 50 * MIN), item(20 * MIN, 40 * MIN), item(30 * MIN, 30 * MIN), item(40 * MIN, 20 * MIN)],
    });
    const res = await ask({ filter: { groups: ['1'], sectorprint: [], profile: 'CHEFE', averageLimit: 4, showAverageTimeOrders: true } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    // Compared as raw text: the quotes belong to the answer, which is a JSON string and not bare
    // characters.
    expect(res.text).toBe('"00:25:00"');
  });

  it('answers a body without filter with the error reply', async () => {
    // The groups stand at the top level instead of under `filter`, so the filter counts as absent.
    const res = await ask({ groups: ['1'] });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ status: 'error', message: 'TypeError: Filtro do tempo médio ausente: esperado {"filter": {...}}' });
  });
});
