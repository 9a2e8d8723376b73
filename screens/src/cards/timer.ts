import { formatSeconds, type ProductionPlan } from '@kds/domain';
import { colourOf } from './colour-scale';

// The plan is shared with the server's preparation-time figures.
export { productionPlan, type PlanConfig, type PlanOrder, type ProductionPlan } from '@kds/domain';

export const LATE = 'ATRASADO';
export const NEARLY_LATE = 'QUASE ATRASADO';
export const IN_PROGRESS = 'EM ANDAMENTO';
/** From this share of the expected time a card says in words that it is close to late. */
export const NEARLY_LATE_PERCENT = 80;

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
    statusPreparo: statusText(plan.expected, value, elapsed),
    tempoproducao: elapsedText(elapsed),
  };
}

/**
 * "ATRASADO" once the value passes the expected time; before that "QUASE
 * ATRASADO" from 80 % of the expected time elapsed, so that the words and not
 * only the header's colour tell a card close to late (in countdown mode that
 * is before the deadline, and stays until the card is late).
 */
function statusText(expected: number, value: number, elapsed: number): string {
  if (expected - value < 0) return LATE;
  // In whole numbers: 80 % of an expected time in seconds is not always exact in floating point.
  return elapsed * 100 >= expected * NEARLY_LATE_PERCENT ? NEARLY_LATE : IN_PROGRESS;
}

/** "+ HH:mm:ss", or "- HH:mm:ss" while the first item's time lies ahead. */
export function elapsedText(elapsed: number): string {
  return elapsed < 0 ? `- ${formatSeconds(-elapsed)}` : `+ ${formatSeconds(elapsed)}`;
}
