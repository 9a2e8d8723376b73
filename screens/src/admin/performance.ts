import { formatLocalHourMinute, formatSeconds, type BucketFigures, type PerformanceFigures, type ProductFigures } from '@kds/domain';

const PERCENT = new Intl.NumberFormat('pt-BR', { style: 'percent', maximumFractionDigits: 1 });
const NONE = '—';

export const durationText = (seconds: number | null): string => (seconds === null ? NONE : formatSeconds(seconds));
export const shareText = (share: number | null): string => (share === null ? NONE : PERCENT.format(share));
/** Charts show durations in minutes. */
export const minutes = (seconds: number | null): number | null => (seconds === null ? null : Math.round((seconds / 60) * 10) / 10);

/** One line of a quarter-hour table, as shown. */
export interface QuarterRow {
  label: string;
  orders: number;
  finished: number;
  late: number;
  mean: string;
  p90: string;
  lateShare: string;
}

export interface ProductRow {
  name: string;
  count: number;
  mean: string;
  p90: string;
}

export interface PerformanceDisplay {
  summary: { orders: number; finished: number; late: number; mean: string; p90: string; lateShare: string };
  /** Every quarter hour of the window, for the charts' x axis. */
  labels: string[];
  buckets: BucketFigures[];
  /** The quarter hours that had orders; the empty ones would only fill the tables with zeros. */
  quarterRows: QuarterRow[];
  products: ProductFigures[];
  productRows: ProductRow[];
}

function isFigures(body: unknown): body is PerformanceFigures {
  const f = body as PerformanceFigures | null;
  return typeof f === 'object' && f !== null && typeof f.totals === 'object' && Array.isArray(f.buckets) && Array.isArray(f.products);
}

/** What the dashboard shows of the server's figures; an answer of another shape is a failure. */
export function performanceDisplay(body: unknown): PerformanceDisplay {
  if (!isFigures(body)) throw new TypeError('Resposta inesperada do painel de desempenho');
  const { totals, buckets, products } = body;
  const labels = buckets.map((b) => formatLocalHourMinute(new Date(b.start)));
  return {
    summary: {
      orders: totals.orders,
      finished: totals.finished,
      late: totals.late,
      mean: durationText(totals.meanSeconds),
      p90: durationText(totals.p90Seconds),
      lateShare: shareText(totals.lateShare),
    },
    labels,
    buckets,
    quarterRows: buckets.flatMap((b, i) =>
      b.orders === 0
        ? []
        : [{ label: labels[i], orders: b.orders, finished: b.finished, late: b.late, mean: durationText(b.meanSeconds), p90: durationText(b.p90Seconds), lateShare: shareText(b.lateShare) }],
    ),
    products,
    productRows: products.map((p) => ({ name: p.nomeproduto || `Produto ${p.idproduto}`, count: p.count, mean: durationText(p.meanSeconds), p90: durationText(p.p90Seconds) })),
  };
}
