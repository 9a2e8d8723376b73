import { formatDuration, parseLocalDateTime, type Item, type Order } from '@kds/domain';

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
