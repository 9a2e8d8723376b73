import { leadTimeSeconds } from './lead-time';
import { parseLocalDateTime } from './time';

/** A number as the kitchen sends it (number or numeric text) cut to a whole number; undefined when unreadable. */
export function wholeNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : undefined;
}

export interface PlanOrder {
  itens?: readonly { quantidade?: unknown; leadtime?: unknown; datahoraitempedido?: string | null }[] | null;
}

export interface PlanConfig {
  standartTime?: unknown;
  averageLimit?: unknown;
}

/** When an order's production started and how long it should take. */
export interface ProductionPlan {
  /** Start instant in ms, cut to the whole second; undefined when the first item has no readable time. */
  start: number | undefined;
  /** Expected production time in seconds. */
  expected: number;
}

const asNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The order's expected production time from its lead times and quantities and
 * the configuration's times; the cards turn late past it, and so does the
 * preparation-time dashboard.
 */
export function productionPlan(order: PlanOrder, config: PlanConfig): ProductionPlan {
  const itens = order.itens ?? [];
  const first = parseLocalDateTime(itens[0]?.datahoraitempedido);
  const start = first ? Math.floor(first.getTime() / 1000) * 1000 : undefined;
  let quantity = 0;
  let lead = 0;
  for (const item of itens) {
    // Fractions are cut: a half portion adds nothing to the expected time.
    quantity += wholeNumber(item.quantidade) ?? 0;
    lead += leadTimeSeconds(item.leadtime) ?? 0;
  }
  const expected = ((lead === 0 ? asNumber(config.averageLimit) : lead) + asNumber(config.standartTime)) * quantity;
  return { start, expected };
}
