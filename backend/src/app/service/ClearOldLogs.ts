import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { formatLocalDate } from '@kds/domain';

export const ARCHIVE_DAYS_KEPT = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ClearOldLogsOptions {
  backupDir: string;
  now?: () => Date;
}

/** Keeps the daily log archives of the last 30 days and nothing else in the backup directory. */
export class ClearOldLogs {
  private readonly backupDir: string;
  private readonly now: () => Date;

  constructor(opts: ClearOldLogsOptions) {
    this.backupDir = opts.backupDir;
    this.now = opts.now ?? (() => new Date());
  }

  /** Never rejects: a failed deletion is tried again on the next run. */
  async run(): Promise<void> {
    const today = this.now().getTime();
    const keep = new Set<string>();
    // The kitchen's clock has no daylight saving, so every local day is 24 hours long.
    for (let i = 0; i < ARCHIVE_DAYS_KEPT; i++) keep.add(`${formatLocalDate(new Date(today - i * DAY_MS))}.zip`);

    let names: string[];
    try {
      names = await readdir(this.backupDir);
    } catch {
      return;
    }
    await Promise.allSettled(
      names.filter((name) => !keep.has(name)).map((name) => rm(join(this.backupDir, name), { recursive: true, force: true })),
    );
  }
}
