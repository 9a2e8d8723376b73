/*
 * Runs the preparation-time figures over a history whose results were worked out by hand, then
 * over small made-up rows that each probe one rule. The fixture and the calculation get the same
 * fixed clock, which keeps the expected quarter hours aligned with the computed ones. The later
 * cases cover the edges of the twelve-hour window, which copies form one order, when an order is
 * late or untimed, and how many products are kept.
 */
import { describe, expect, it } from 'vitest';
import { latestCopies, percentile, performanceFigures, type HistoryCopy } from '../src';
import { performanceFixture } from './performance-fixture';

// Mid-quarter, so the window's first quarter hour is a partial one.
const NOW = new Date('2026-03-10T18:07:30.000Z');

describe('preparation-time figures of a hand-computed history', () => {
  const fixture = performanceFixture(NOW);
  const figures = performanceFigures(fixture.rows, fixture.config, NOW);
  // Buckets are looked up by their start instant. With NOW at 18:07:30 the current quarter starts
  // at 18:00, so Q starts at 17:45 and P at 17:30.
  const bucket = (start: string) => figures.buckets.find((b) => b.start === start);

  it('totals, per quarter hour of receipt and per product', () => {
    expect(figures.totals).toEqual(fixture.expected.totals);
    expect(bucket(fixture.quarters.P)).toEqual({ start: fixture.quarters.P, ...fixture.expected.P });
    expect(bucket(fixture.quarters.Q)).toEqual({ start: fixture.quarters.Q, ...fixture.expected.Q });
    expect(figures.products).toEqual(fixture.expected.products);
  });

  it('spans twelve hours in quarter hours, the current one included, the others empty', () => {
    // The window opens at 06:07:30, inside the quarter that starts at 06:00. Twelve hours hold 48
    // quarters, and the partly covered one at the edge makes 49.
    expect(figures.buckets).toHaveLength(49);
    expect(figures.buckets[0].start).toBe('2026-03-10T06:00:00.000Z');
    expect(figures.buckets.at(-1)!.start).toBe('2026-03-10T18:00:00.000Z');
    const others = figures.buckets.filter((b) => b.start !== fixture.quarters.P && b.start !== fixture.quarters.Q);
    // An empty quarter has null for its mean and late share, not 0, so "no data" cannot be taken
    // for "no delay".
    expect(others.every((b) => b.orders === 0 && b.meanSeconds === null && b.lateShare === null)).toBe(true);
  });
});

describe('percentile (nearest rank)', () => {
  // The rank is 90 % of the count, rounded up, in sorted order. Four values give 3.6, so the 4th,
  // 40; ten give the 9th; eleven give 9.9, so the 10th. An empty list has no percentile.
  it.each([
    [[], undefined],
    [[7], 7],
    [[40, 10, 30, 20], 40],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 9],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 10],
  ])('p90 of %j is %s', (values, expected) => {
    expect(percentile(values, 90)).toBe(expected);
  });
});

describe('which rows count', () => {
  // Counts back from NOW, so a negative argument gives an instant after it.
  const at = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
  // Builds a one-item order finished `took` seconds after receipt. The given fields are spread
  // last, so replacing datahorapedido alone leaves the finish where receipt put it.
  const finishedCopy = (fields: Partial<HistoryCopy>, took = 600): HistoryCopy => {
    const created = new Date(String(fields.createdAt ?? at(60_000)));
    const done = new Date(created.getTime() + took * 1000).toISOString();
    return {
      idvenda: 1,
      numeropedido: '1',
      datahorapedido: created.toISOString(),
      createdAt: created.toISOString(),
      itens: [{ idvendaitem: 1, idproduto: 1, nomeproduto: 'Pastel', quantidade: 1, leadtime: 300, idstatuspedido: 7, datahoraitempedido: created.toISOString(), datahoraitemfinalizado: done }],
      ...fields,
    };
  };
  const orders = (rows: HistoryCopy[]) => performanceFigures(rows, { standartTime: 300 }, NOW).totals.orders;

  // The window excludes its start and includes its end: a row exactly twelve hours old is out, one
  // a millisecond younger is in, and one stamped at NOW still counts.
  it.each([
    ['received exactly twelve hours ago', at(12 * 3600_000), 0],
    ['received a moment later', at(12 * 3600_000 - 1), 1],
    ['received now', at(0), 1],
    ['stamped after now', at(-1000), 0],
  ])('a row %s', (_case, createdAt, expected) => {
    expect(orders([finishedCopy({ createdAt })])).toBe(expected);
  });

  it('one order is the copies sharing receipt, sale and number; the last copy holds its state', () => {
    // Shares receipt time, sale and number with the next copy but has no items, so the result
    // shows which of the two survived.
    const received = { ...finishedCopy({ id: 1 }), itens: [] };
    const finished = finishedCopy({ id: 2 });
    const renumbered = finishedCopy({ id: 3, numeropedido: '2' });
    const laterOrder = finishedCopy({ id: 4, createdAt: at(30_000) });
    expect(latestCopies([received, finished, renumbered, laterOrder])).toEqual([finished, renumbered, laterOrder]);
  });

  it.each([
    ['finished within its expected time', 600, false],
    ['finished one second late', 601, true],
  ])('an order %s', (_case, took, late) => {
    // One item of lead 300 with standard time 300: 600 s expected.
    expect(performanceFigures([finishedCopy({}, took)], { standartTime: 300 }, NOW).totals.late).toBe(late ? 1 : 0);
  });

  it('an order finished before its order time is not timed', () => {
    // The order time is an hour after NOW while the finish is nine minutes after it. The negative
    // duration is left out of the mean, but the order still counts as received.
    const totals = performanceFigures([finishedCopy({ datahorapedido: at(-3600_000) })], {}, NOW).totals;
    expect(totals).toMatchObject({ orders: 1, finished: 0, meanSeconds: null });
  });

  it('keeps the fifteen slowest products', () => {
    // Product k takes 100 + k seconds, so the times run from 100 to 116. Slowest first, products
    // 16 to 2 fill the fifteen places, and 1 and 0 drop out.
    const rows = Array.from({ length: 17 }, (_, k) =>
      finishedCopy({ idvenda: k, itens: [{ ...finishedCopy({}, 100 + k).itens![0], idproduto: k, nomeproduto: `P${k}` }] }, 100 + k),
    );
    const products = performanceFigures(rows, {}, NOW).products;
    expect(products.map((p) => p.idproduto)).toEqual([16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });
});
