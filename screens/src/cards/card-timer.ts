import { cardTimerLoop, type FrameLoop } from './timer-loop';
import { elapsedSeconds, productionPlan, timerView, type PlanConfig, type PlanOrder, type TimerView } from './timer';

/** Where a card shows its timer: the header's colour, the status text and the clock text. */
export interface TimerSink {
  colour(style: string): void;
  status(text: string): void;
  time(text: string): void;
  /** Told each time the shown second changes, after the texts. */
  second?(now: number): void;
}

/** The order fields the timer keeps up to date on the screen's copy. */
export interface TimedOrder extends PlanOrder {
  ordemproducao?: unknown;
  statusPreparo?: unknown;
  tempoproducao?: unknown;
}

export interface CardTimerConfig extends PlanConfig {
  configuration?: { showTotalTime?: unknown } | null;
}

/**
 * Starts one card's timer on the shared frame loop; returns what stops it. The
 * sink is told only what changed, and only when the shown second changes.
 * `order` should be the plain record: writing the timer fields on a reactive
 * one would redraw the card every second.
 */
export function startCardTimer(order: TimedOrder, config: CardTimerConfig, sink: TimerSink, loop: FrameLoop = cardTimerLoop(), now: number = Date.now()): () => void {
  const plan = productionPlan(order, config);
  const totalTime = config.configuration?.showTotalTime === true;
  let shown: TimerView | undefined;

  // Due again when the shown second changes; a card without a start never is.
  const nextSecond = (elapsed: number): number => (plan.start ?? 0) + (elapsed + 1) * 1000;
  const tick = (at: number): number | void => {
    const elapsed = elapsedSeconds(plan, at);
    if (elapsed === undefined) return Number.POSITIVE_INFINITY;
    if (elapsed === shown?.elapsed) return nextSecond(elapsed);
    const view = timerView(plan, elapsed, totalTime);
    if (view.colour !== shown?.colour) sink.colour(view.colour);
    if (view.statusPreparo !== shown?.statusPreparo) sink.status(view.statusPreparo);
    if (view.tempoproducao !== shown?.tempoproducao) sink.time(view.tempoproducao);
    order.ordemproducao = view.colour;
    order.statusPreparo = view.statusPreparo;
    order.tempoproducao = view.tempoproducao;
    shown = view;
    sink.second?.(at);
    return nextSecond(elapsed);
  };

  tick(now);
  return loop.add(tick);
}
