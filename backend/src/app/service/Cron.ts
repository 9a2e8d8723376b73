import { Cron as CronJob } from 'croner';
import type { Scheduler, ServerContext } from '../../context';
import { ClearOldLogs } from './ClearOldLogs';
import { Procedures } from './Procedures';
import { RequestProcedures } from './RequestProcedures';

/** The kitchen's wall clock; schedules fire on its seconds, not on time since start. */
export const SCHEDULE_TIMEZONE = 'America/Bahia';

/** Second-resolution patterns: second, minute, hour, day, month, weekday. */
export const SCHEDULES = {
  leadTimeRelease: '*/5 * * * * *',
  heartbeat: '*/15 * * * * *',
  purge: '*/30 * * * * *',
  pruneLogArchives: '0 * * * * *',
  logBackup: '0 */30 * * * *',
} as const;

export type ScheduleName = keyof typeof SCHEDULES;

/**
 * One job on the kitchen's wall clock. A tick that comes while the previous run
 * is still going is skipped, so a slow run never overlaps the next one.
 */
export function scheduleJob(name: string, pattern: string, work: () => Promise<unknown>): CronJob {
  return new CronJob(pattern, { timezone: SCHEDULE_TIMEZONE, unref: true, protect: true }, async () => {
    try {
      await work();
    } catch (error) {
      console.log(`-- Tarefa agendada ${name} falhou: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

/** Every periodic job of the server, started together once the database is open. */
export class Cron implements Scheduler {
  readonly jobs: ReadonlyMap<ScheduleName, CronJob>;

  constructor(ctx: ServerContext) {
    const procedures = new Procedures(ctx);
    const requestProcedures = new RequestProcedures(ctx);
    const clearOldLogs = new ClearOldLogs({ backupDir: ctx.logFile.backupDir });
    const work: Record<ScheduleName, () => Promise<unknown>> = {
      leadTimeRelease: () => requestProcedures.refreshStatusRequest(),
      heartbeat: () => ctx.logFile.write('backend-online', 'online', { status: 'ok' }, false),
      purge: () => procedures.executeProcedures(),
      pruneLogArchives: () => clearOldLogs.run(),
      logBackup: () => ctx.logFile.backupFilesLogs(),
    };
    const jobs = new Map<ScheduleName, CronJob>();
    for (const name of Object.keys(SCHEDULES) as ScheduleName[]) jobs.set(name, scheduleJob(name, SCHEDULES[name], work[name]));
    this.jobs = jobs;
  }

  stop(): void {
    for (const job of this.jobs.values()) job.stop();
  }
}
