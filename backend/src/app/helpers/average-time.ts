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

function idList(value: unknown, name: string): string[] {
  if (value == null) return [];
  if (typeof value === 'string' || typeof value === 'number') return [String(value)];
  if (Array.isArray(value) && value.every((v) => typeof v === 'string' || typeof v === 'number')) return value.map(String);
  throw new TypeError(`Filtro inválido: "${name}" deve ser uma lista de ids`);
}

/** The body of an average request, checked; throws a TypeError naming what is wrong. */
export function readAverageFilter(body: unknown): AverageFilter {
  const filter = (body as { filter?: unknown } | null | undefined)?.filter;
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) {
    throw new TypeError('Filtro do tempo médio ausente: esperado {"filter": {...}}');
  }
  const f = filter as Record<string, unknown>;
  const raw = f.averageLimit;
  // A whole number or its digits; flags, lists and number spellings like "0x4" are not a limit.
  const limit = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(limit) || limit < 0 || limit > 1_000_000_000) {
    throw new TypeError('Filtro inválido: "averageLimit" deve ser um número inteiro não negativo');
  }
  if (f.profile != null && typeof f.profile !== 'string') throw new TypeError('Filtro inválido: "profile" deve ser um texto');
  return {
    profile: f.profile ?? undefined,
    groups: idList(f.groups, 'groups'),
    sectorprint: idList(f.sectorprint, 'sectorprint'),
    averageLimit: limit,
  };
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
