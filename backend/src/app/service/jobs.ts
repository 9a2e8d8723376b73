import type { ServerContext } from '../../context';
import { CheckStatus } from './CheckStatus';
import { Cron } from './Cron';

/** Starts the scheduled jobs and the one-off connectivity report; a second call does nothing. */
export function startJobs(ctx: ServerContext): void {
  if (ctx.cron) return;
  ctx.cron = new Cron(ctx);
  void new CheckStatus(ctx).run();
}
