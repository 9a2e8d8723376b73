import { formatSeconds, type ProductionPlan } from '@kds/domain';
import { colourOf } from './colour-scale';

// The plan is shared with the server's preparation-time figures.
export { productionPlan, type PlanConfig, type PlanOrder, type ProductionPlan } from '@kds/domain';

export const LATE = 'ATRASADO';
export const IN_PROGRESS = 'EM ANDAMENTO';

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
