import { describe, expect, it } from 'vitest';
import { boardDeltaOf, deltaVerdict, DeltaFollower, patchOrders, revisionOfHeader, type BoardDelta } from '../src/kitchen/board-deltas';
import { normalizeRecord } from '../src/shell/records';
import type { RequestRecord } from '../src/shell/types';

const delta = (base: number, revision: number, orders: Record<string, unknown>[] = [], removed: number[] = []): BoardDelta => ({ base, revision, orders, removed });

describe('what a board showing a revision does with a delta', () => {
  it.each([
    [5, 3, 5, 'ignore'],
    [5, 4, 4, 'ignore'],
    [5, 5, 6, 'apply'],
    // Writes in between that did not touch this filter sent it nothing.
    [5, 2, 9, 'apply'],
    [5, 6, 7, 'gap'],
    [undefined, 0, 1, 'gap'],
  ] as const)('shown %s, delta %s→%s: %s', (shown, base, revision, verdict) => {
    expect(deltaVerdict(shown, { base, revision })).toBe(verdict);
  });
});

describe('reading what the channel and the listing say', () => {
  it.each([
    ['a delta', { base: 1, revision: 2, orders: [{ id: 3, itens: [] }], removed: [4] }, true],
    ['no orders field', { base: 1, revision: 2, removed: [] }, false],
    ['an order without an id', { base: 1, revision: 2, orders: [{ numeropedido: '1' }], removed: [] }, false],
    ['a removed id as text', { base: 1, revision: 2, orders: [], removed: ['4'] }, false],
    ['a revision that does not rise', { base: 2, revision: 2, orders: [], removed: [] }, false],
    ['a fractional revision', { base: 1, revision: 2.5, orders: [], removed: [] }, false],
    ['a list', [], false],
  ])('%s', (_case, body, readable) => {
    expect(boardDeltaOf(body) !== undefined).toBe(readable);
  });

  it.each([
    ['17', 17],
    [' 0 ', 0],
    [null, undefined],
    ['', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
  ])('header %j reads as %s', (header, revision) => {
    expect(revisionOfHeader(header)).toBe(revision);
  });
});

describe('a delta applied to the orders of a board', () => {
  const order = (id: number, hour: string, updatedAt = 'v1') => normalizeRecord('request', { id, numeropedido: String(id), updatedAt, datahorapedido: `2025-03-01T${hour}:00`, itens: [] });
  const wire = (record: RequestRecord) => ({ ...record });

  function patch(current: RequestRecord[], change: BoardDelta) {
    const grouped: number[] = [];
    const list = patchOrders(current, change, (fresh) => {
      grouped.push(...fresh.map((o) => Number(o.id)));
      return fresh.map((o) => ({ ...o, itensAgrupados: false as const }));
    });
    return { list, grouped, ids: list.map((o) => o.id) };
  }

  it('puts new and changed orders where the listing does (order time, then id), takes out the removed, and keeps every other record', () => {
    const [a, b, c] = [order(1, '11:00'), order(5, '11:30'), order(9, '12:00')];
    const { list, grouped, ids } = patch(
      [a, b, c],
      delta(3, 4, [wire(order(7, '11:30')), wire(order(9, '10:00', 'v2')), wire(order(2, '12:30'))], [1]),
    );
    expect(ids).toEqual([9, 5, 7, 2]);
    expect(grouped).toEqual([7, 9, 2]);
    expect(list[1]).toBe(b);
    expect(list.every((o) => o.selected === false)).toBe(true);
  });

  it('keeps the record of an order sent again unchanged, with its marks', () => {
    const a = order(1, '11:00');
    a.selected = true;
    const { list, grouped } = patch([a], delta(3, 4, [wire(order(1, '11:00'))]));
    expect(list[0]).toBe(a);
    expect(grouped).toEqual([]);
  });

  it('lets an order removed and not listed simply go, and one never shown be removed without harm', () => {
    expect(patch([order(1, '11:00'), order(2, '11:00')], delta(1, 2, [], [2, 40])).ids).toEqual([1]);
  });
});

/**
 * Steps: "start" a load, "end 5" (it showed revision 5), "end kept" (it failed),
 * "end none" (it named no revision), "follow 8" (the channel follows from 8 on),
 * "5>6" a delta, "5>6!" a delta the board cannot apply.
 */
function run(steps: string[]) {
  const applied: number[] = [];
  const reloads: string[] = [];
  const follower = new DeltaFollower({
    apply: (d) => {
      if ((d as BoardDelta & { refuse?: boolean }).refuse) return false;
      applied.push(d.revision);
      return true;
    },
    reload: (reason) => {
      reloads.push(reason);
      follower.loadStarted();
    },
  });
  for (const step of steps) {
    const [verb, value] = step.split(' ');
    if (verb === 'start') follower.loadStarted();
    else if (verb === 'end') follower.loadEnded(value === 'kept' ? 'kept' : value === 'none' ? undefined : Number(value));
    else if (verb === 'follow') follower.following(Number(value));
    else {
      const [base, revision] = verb.replace('!', '').split('>').map(Number);
      follower.delta({ ...delta(base, revision), ...(verb.endsWith('!') ? { refuse: true } : {}) });
    }
  }
  return { applied, reloads, shown: follower.revision };
}

describe('a board following the deltas of its filter', () => {
  it.each([
    ['applies each delta that continues from what it shows, ignores the old', ['start', 'end 5', '5>6', '6>8', '6>8', '3>4', '8>9'], [6, 8, 9], [], 9],
    ['reloads at a gap and waits for that load', ['start', 'end 5', '7>8', '8>9'], [], ['gap'], undefined],
    ['holds deltas during a load, then takes them against its revision', ['start', '3>4', '4>6', '6>7', 'end 5'], [6, 7], [], 7],
    ['drops held deltas after one leaves a gap: the reload covers them', ['start', '6>8', '8>9', 'end 5'], [], ['gap'], undefined],
    ['after a failed load goes on from what it showed before', ['start', 'end 5', 'start', '5>6', 'end kept'], [6], [], 6],
    ['cannot go on from a load that named no revision', ['start', 'end none', '5>6'], [], ['gap'], undefined],
    ['reloads when a delta cannot be applied', ['start', 'end 5', '5>6!'], [], ['delta'], undefined],
    ['reloads when the channel follows from after what it shows', ['start', 'end 5', 'follow 7'], [], ['following'], undefined],
    ['does not reload when it already shows that revision', ['start', 'end 7', 'follow 7', '7>8'], [8], [], 8],
    ['checks a load running when following starts against what it brings', ['start', 'follow 7', 'end 6'], [], ['following'], undefined],
    ['keeps a load that brought the followed revision or later', ['start', 'follow 7', '7>8', 'end 7'], [8], [], 8],
    ['never applies before the first load', ['5>6', 'start', 'end 6'], [], ['gap'], 6],
  ])('%s', (_case, steps, applied, reloads, shown) => {
    expect(run(steps)).toEqual({ applied, reloads, shown });
  });
});
