import { performanceFigures, PERFORMANCE_WINDOW_MS, type PerformanceFigures } from '@kds/domain';
import { storeOf, type ServerContext } from '../../context';

/** The preparation-time dashboard of the administrators: figures only, the screens draw them. */
export class PerformanceController {
  constructor(private readonly ctx: ServerContext) {}

  /** The history rows the figures are made of. */
  readRows(now: Date) {
    return storeOf(this.ctx).listHistoricsCreatedAfter(new Date(now.getTime() - PERFORMANCE_WINDOW_MS));
  }

  index = async (): Promise<PerformanceFigures> => {
    const now = new Date();
    const store = storeOf(this.ctx);
    const [rows, config] = await Promise.all([this.readRows(now), store.currentKdsconfig()]);
    // Without a configuration row every order counts against an expected time of 0.
    return performanceFigures(rows, config ?? {}, now);
  };
}
