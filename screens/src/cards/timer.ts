import { formatSeconds, parseLocalDateTime } from '@kds/domain';
import { colourOf } from './colour-scale';
import { wholeNumber } from './status-rule';

export const LATE = 'ATRASADO';
export const IN_PROGRESS = 'EM ANDAMENTO';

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

export function productionPlan(order: PlanOrder, config: PlanConfig): ProductionPlan {
  const itens = order.itens ?? [];
  const first = parseLocalDateTime(itens[0]?.datahoraitempedido);
  const start = first ? Math.floor(first.getTime() / 1000) * 1000 : undefined;
  let quantity = 0;
  let lead = 0;
  for (const item of itens) {
    // Fractions are cut: a half portion adds nothing to the expected time.
    quantity += wholeNumber(item.quantidade) ?? 0;
    lead += wholeNumber(item.leadtime) ?? 0;
  }
  const expected = ((lead === 0 ? asNumber(config.averageLimit) : lead) + asNumber(config.standartTime)) * quantity;
  return { start, expected };
}

/** What a card's header shows at one moment. */
export interface TimerView {
  /** Whole seconds since the start. */
  elapsed: number;
  /** The header's style declaration. */
  colour: string;
  statusPreparo: string;
  tempoproducao: string;
}

/** Whole seconds since the start at `now`; the card's display changes only when this does. */
export function elapsedSeconds(plan: ProductionPlan, now: number): number | undefined {
  return plan.start === undefined ? undefined : Math.floor((now - plan.start) / 1000);
}

/**
 * The header at `elapsed` seconds: total-time mode rates the elapsed time,
 * countdown mode the time past the deadline, which is negative before it.
 */
export function timerView(plan: ProductionPlan, elapsed: number, totalTime: boolean): TimerView {
  const value = totalTime ? elapsed : elapsed - plan.expected;
  return {
    elapsed,
    colour: colourOf(value, plan.expected, totalTime),
    statusPreparo: plan.expected - value < 0 ? LATE : IN_PROGRESS,
    tempoproducao: elapsedText(elapsed),
  };
}

/** "+ HH:mm:ss", or "- HH:mm:ss" while the first item's time lies ahead. */
export function elapsedText(elapsed: number): string {
  return elapsed < 0 ? `- ${formatSeconds(-elapsed)}` : `+ ${formatSeconds(elapsed)}`;
}
