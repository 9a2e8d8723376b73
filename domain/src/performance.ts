import { instantMs, isCancelledItem } from './item-state';
import { productionPlan, type PlanConfig } from './production-plan';
import type { Item } from './records';

export const PERFORMANCE_WINDOW_MS = 12 * 60 * 60 * 1000;
export const PERFORMANCE_BUCKET_MS = 15 * 60 * 1000;
export const PERFORMANCE_TOP_PRODUCTS = 15;

/** What the figures read of a history row (a copy of an order after a change). */
export interface HistoryCopy {
  id?: number | null;
  idvenda?: unknown;
  numeropedido?: unknown;
  datahorapedido?: string | null;
  createdAt?: string | Date | null;
  itens?: readonly Item[] | null;
}

/** Mean and 90th percentile of a set of durations, in whole seconds; null when the set is empty. */
export interface Timing {
  meanSeconds: number | null;
  p90Seconds: number | null;
}

export interface PeriodFigures extends Timing {
  /** Orders received. */
  orders: number;
  /** Orders received that were finished (every item not cancelled has its finish stamp). */
  finished: number;
  /** Finished orders that took longer than their expected production time. */
  late: number;
  /** late / finished; null when nothing was finished. */
  lateShare: number | null;
}

export interface BucketFigures extends PeriodFigures {
  /** Start of the quarter hour (UTC instant). */
  start: string;
}

export interface ProductFigures extends Timing {
  idproduto: number;
  nomeproduto: string;
  /** Finished item lines of the product. */
  count: number;
}

export interface PerformanceFigures {
  /** The window: rows received after `from`, up to `to`. */
  from: string;
  to: string;
  bucketMinutes: number;
  totals: PeriodFigures;
  buckets: BucketFigures[];
  /** The slowest products by mean, at most fifteen. */
  products: ProductFigures[];
}

/** Nearest-rank percentile: the smallest value with at least p % of the values at or below it. */
export function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function timing(seconds: readonly number[]): Timing {
  if (seconds.length === 0) return { meanSeconds: null, p90Seconds: null };
  const sum = seconds.reduce((a, b) => a + b, 0);
  return { meanSeconds: Math.round(sum / seconds.length), p90Seconds: Math.round(percentile(seconds, 90)!) };
}

/**
 * Which order a history row copies. A history row does not keep its order's id,
 * but every copy of one order carries the order's `createdAt`, sale and number.
 */
export function historyOrderKey(row: Pick<HistoryCopy, 'createdAt' | 'idvenda' | 'numeropedido'>): string {
  const created = instantMs(row.createdAt);
  return `${created ?? String(row.createdAt)}|${String(row.idvenda)}|${String(row.numeropedido)}`;
}

/** The last copy of each order. */
export function latestCopies<T extends HistoryCopy>(rows: readonly T[]): T[] {
  const latest = new Map<string, T>();
  for (const row of rows) {
    const key = historyOrderKey(row);
    const held = latest.get(key);
    // Rows come in id order; an id, when present, settles it.
    if (!held || (row.id ?? Number.POSITIVE_INFINITY) >= (held.id ?? Number.NEGATIVE_INFINITY)) latest.set(key, row);
  }
  return [...latest.values()];
}

interface OrderFacts {
  created: number;
  /** Seconds from the order time to its last item's finish, when the order is finished. */
  preparation?: number;
  late?: boolean;
}

/**
 * Preparation time: from the order's time to the finish stamp of its last item,
 * cancelled items left out. Late: longer than the time its card allows.
 */
function orderFacts(copy: HistoryCopy, created: number, config: PlanConfig): OrderFacts {
  const live = (copy.itens ?? []).filter((item) => !isCancelledItem(item));
  const start = instantMs(copy.datahorapedido);
  if (live.length === 0 || start === undefined) return { created };
  let last = Number.NEGATIVE_INFINITY;
  for (const item of live) {
    const finished = instantMs(item.datahoraitemfinalizado);
    if (finished === undefined) return { created };
    last = Math.max(last, finished);
  }
  const preparation = (last - start) / 1000;
  if (preparation < 0) return { created };
  return { created, preparation, late: preparation > productionPlan(copy, config).expected };
}

function periodFigures(facts: readonly OrderFacts[]): PeriodFigures {
  const timed = facts.filter((f) => f.preparation !== undefined);
  const late = timed.filter((f) => f.late).length;
  return {
    orders: facts.length,
    finished: timed.length,
    late,
    lateShare: timed.length === 0 ? null : late / timed.length,
    ...timing(timed.map((f) => f.preparation!)),
  };
}

function productFigures(copies: readonly HistoryCopy[]): ProductFigures[] {
  const byProduct = new Map<number, { nomeproduto: string; seconds: number[] }>();
  for (const copy of copies) {
    for (const item of copy.itens ?? []) {
      if (isCancelledItem(item)) continue;
      const ordered = instantMs(item.datahoraitempedido);
      const finished = instantMs(item.datahoraitemfinalizado);
      if (ordered === undefined || finished === undefined || finished < ordered) continue;
      const id = Number(item.idproduto);
      if (!Number.isFinite(id)) continue;
      const entry = byProduct.get(id) ?? { nomeproduto: '', seconds: [] };
      if (typeof item.nomeproduto === 'string' && item.nomeproduto !== '') entry.nomeproduto = item.nomeproduto;
      entry.seconds.push((finished - ordered) / 1000);
      byProduct.set(id, entry);
    }
  }
  const products = [...byProduct].map(([idproduto, { nomeproduto, seconds }]) => ({ idproduto, nomeproduto, count: seconds.length, ...timing(seconds) }));
  products.sort((a, b) => b.meanSeconds! - a.meanSeconds! || b.count - a.count || a.nomeproduto.localeCompare(b.nomeproduto));
  return products.slice(0, PERFORMANCE_TOP_PRODUCTS);
}

/**
 * The preparation-time figures of the history rows received in the twelve
 * hours before `now`: per quarter hour of receipt and in total, and per product.
 */
export function performanceFigures(rows: readonly HistoryCopy[], config: PlanConfig, now: Date): PerformanceFigures {
  const to = now.getTime();
  const from = to - PERFORMANCE_WINDOW_MS;
  const inWindow: { copy: HistoryCopy; created: number }[] = [];
  for (const copy of latestCopies(rows)) {
    const created = instantMs(copy.createdAt);
    if (created !== undefined && created > from && created <= to) inWindow.push({ copy, created });
  }
  const facts = inWindow.map(({ copy, created }) => orderFacts(copy, created, config));

  const first = Math.floor(from / PERFORMANCE_BUCKET_MS) * PERFORMANCE_BUCKET_MS;
  const count = Math.floor(to / PERFORMANCE_BUCKET_MS) - first / PERFORMANCE_BUCKET_MS + 1;
  const perBucket: OrderFacts[][] = Array.from({ length: count }, () => []);
  for (const f of facts) perBucket[Math.floor((f.created - first) / PERFORMANCE_BUCKET_MS)].push(f);

  return {
    from: new Date(from).toISOString(),
    to: new Date(to).toISOString(),
    bucketMinutes: PERFORMANCE_BUCKET_MS / 60_000,
    totals: periodFigures(facts),
    buckets: perBucket.map((bucket, i) => ({ start: new Date(first + i * PERFORMANCE_BUCKET_MS).toISOString(), ...periodFigures(bucket) })),
    products: productFigures(inWindow.map(({ copy }) => copy)),
  };
}
