import { formatDuration, parseLocalDateTime, type Item, type Order } from '@kds/domain';
import { positionIn, type OrderView, type ViewEntry } from './order-view';

export const AVERAGE_WINDOW_MS = 3 * 60 * 60 * 1000;
export const NO_AVERAGE = '00:00:00';

export interface AverageFilter {
  profile: string | undefined;
  groups: string[];
  sectorprint: string[];
  /** How many items the average takes in. */
  averageLimit: number;
}

interface Timed {
  done: number;
  ordered: number;
}

/**
 * The average preparation time of the earliest `averageLimit` items of the
 * user's groupings and sectors completed in the last three hours, as
 * "HH:mm:ss". Cooks are timed to ready, everyone else to finished. Both stamps
 * are read as the instants they denote: the completion stamps are UTC, the
 * order times local.
 */
export function computeAverageTime(orders: readonly Pick<Order, 'itens'>[], filter: AverageFilter, now: Date = new Date()): string {
  const key: keyof Item = filter.profile === 'COZINHEIRO' ? 'datahoraitempronto' : 'datahoraitemfinalizado';
  const groups = new Set(filter.groups);
  const sectors = new Set(filter.sectorprint);
  const since = now.getTime() - AVERAGE_WINDOW_MS;
  const timed: Timed[] = [];
  for (const order of orders) {
    for (const item of order.itens ?? []) {
      if (item.idagrupamento == null || !groups.has(String(item.idagrupamento))) continue;
      if (String(item.idsetorimpressao) !== '0' && !sectors.has(String(item.idsetorimpressao))) continue;
      const done = typeof item[key] === 'string' ? Date.parse(item[key] as string) : NaN;
      if (Number.isNaN(done) || done < since) continue;
      const ordered = parseLocalDateTime(item.datahoraitempedido)?.getTime();
      // Without its order time an item has no duration to add.
      if (ordered === undefined) continue;
      timed.push({ done, ordered });
    }
  }
  const n = filter.averageLimit;
  if (n === 0 || timed.length < n) return NO_AVERAGE;
  const earliest = timed.sort((a, b) => a.done - b.done).slice(0, n);
  const total = earliest.reduce((sum, t) => sum + (t.done - t.ordered), 0);
  return formatDuration(total / n);
}

/** What the average reads of one top-level item, read once per stored version of its order. */
interface ItemTimes {
  group: string | undefined;
  sector: string;
  ready: number;
  finished: number;
  ordered: number | undefined;
}

const itemTimes = new WeakMap<ViewEntry, readonly ItemTimes[]>();

function timesOf(entry: ViewEntry): readonly ItemTimes[] {
  let times = itemTimes.get(entry);
  if (!times) {
    const stamp = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : NaN);
    times = (entry.record.itens ?? []).map((item) => ({
      group: item.idagrupamento == null ? undefined : String(item.idagrupamento),
      sector: String(item.idsetorimpressao),
      ready: stamp(item.datahoraitempronto),
      finished: stamp(item.datahoraitemfinalizado),
      ordered: parseLocalDateTime(item.datahoraitempedido)?.getTime(),
    }));
    itemTimes.set(entry, times);
  }
  return times;
}

/** A completed item an average may take in, placed as the full computation would meet it: by completion, then order id and place. */
interface TimedItem {
  done: number;
  took: number;
  id: number;
  at: number;
}

const compareTimed = (a: TimedItem, b: TimedItem) => a.done - b.done || a.id - b.id || a.at - b.at;

/** One filter's completed items, kept in step with the view. */
class KeptAverage {
  readonly timed: TimedItem[] = [];
  private readonly groups: Set<string>;
  private readonly sectors: Set<string>;
  private readonly ready: boolean;

  constructor(filter: AverageFilter, entries: readonly ViewEntry[]) {
    this.groups = new Set(filter.groups);
    this.sectors = new Set(filter.sectorprint);
    this.ready = filter.profile === 'COZINHEIRO';
    for (const entry of entries) this.timed.push(...this.itemsOf(entry));
    this.timed.sort(compareTimed);
  }

  private itemsOf(entry: ViewEntry): TimedItem[] {
    const out: TimedItem[] = [];
    timesOf(entry).forEach((item, at) => {
      if (item.group === undefined || !this.groups.has(item.group)) return;
      if (item.sector !== '0' && !this.sectors.has(item.sector)) return;
      const done = this.ready ? item.ready : item.finished;
      if (Number.isNaN(done) || item.ordered === undefined) return;
      out.push({ done, took: done - item.ordered, id: entry.id, at });
    });
    return out;
  }

  take(entry: ViewEntry): void {
    for (const item of this.itemsOf(entry)) {
      const at = positionIn(this.timed, item, compareTimed);
      if (at < this.timed.length && compareTimed(this.timed[at], item) === 0) this.timed.splice(at, 1);
    }
  }

  put(entry: ViewEntry): void {
    for (const item of this.itemsOf(entry)) this.timed.splice(positionIn(this.timed, item, compareTimed), 0, item);
  }

  average(limit: number, now: Date): string {
    const since = now.getTime() - AVERAGE_WINDOW_MS;
    let start = 0;
    let end = this.timed.length;
    while (start < end) {
      const mid = (start + end) >>> 1;
      if (this.timed[mid].done < since) start = mid + 1;
      else end = mid;
    }
    if (limit === 0 || this.timed.length - start < limit) return NO_AVERAGE;
    let total = 0;
    for (let i = start; i < start + limit; i++) total += this.timed[i].took;
    return formatDuration(total / limit);
  }
}

/** Average filters kept at once; the one asked least recently goes first. */
export const MAX_KEPT_AVERAGES = 256;

/**
 * The average of `computeAverageTime` over every stored order, from the
 * in-memory view: each filter's completed items are gathered once and kept in
 * step with the view, change by change, so an average asked costs a search of
 * them, never a read of the orders.
 */
export class AverageTimes {
  private readonly kept = new Map<string, KeptAverage>();
  readonly stop: () => void;

  constructor(
    private readonly view: OrderView,
    private readonly maxKept = MAX_KEPT_AVERAGES,
  ) {
    this.stop = view.onChange((_revision, changes) => {
      for (const { was, is } of changes) {
        if (was === is) continue;
        for (const kept of this.kept.values()) {
          if (was) kept.take(was);
          if (is) kept.put(is);
        }
      }
    });
  }

  async average(filter: AverageFilter, now: Date = new Date()): Promise<string> {
    await this.view.settled();
    const key = JSON.stringify([filter.profile === 'COZINHEIRO', [...new Set(filter.groups)].sort(), [...new Set(filter.sectorprint)].sort()]);
    let kept = this.kept.get(key);
    if (kept) this.kept.delete(key);
    else kept = new KeptAverage(filter, this.view.inOrder());
    this.kept.set(key, kept);
    while (this.kept.size > this.maxKept) this.kept.delete(this.kept.keys().next().value!);
    return kept.average(filter.averageLimit, now);
  }
}
